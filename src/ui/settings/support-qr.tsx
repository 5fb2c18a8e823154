// The customer-support entry and its QR dialog. Both follow the support service: the entry
// stands in a card only while support is enabled (with the divider its creator hands it, so
// a hidden entry leaves no stray line), and the dialog shows the QR picture and caption of
// the latest status whatever the flag says.

import { useEffect, useState, type ReactNode } from 'react';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import type { NoDividerBefore } from '../../core/ui/settings-blocks';
import { defaultSupportCaption, type SupportService, type SupportStatus } from '../../services/support/support-service';
import './about.css';

/** The status to show: the service's current one, then the first load's, then each notification's. */
function useSupportStatus(service: SupportService): SupportStatus | null {
  const [status, setStatus] = useState<SupportStatus | null>(() => service.status);
  useEffect(() => {
    let shown = true;
    const update = () => setStatus(service.status);
    service.addListener(update);
    void service.load().then((loaded) => {
      if (shown) setStatus(service.status ?? loaded);
    });
    return () => {
      shown = false;
      service.removeListener(update);
    };
  }, [service]);
  return status;
}

export interface SupportQrEntryProps {
  service: SupportService;
  /** The row to show while support is enabled. */
  builder: () => ReactNode;
  /** Drawn above the row when the row follows other rows of its card. */
  divider?: ReactNode;
}

/** A card row shown only while support is enabled; nothing at all (no divider) otherwise. */
export function SupportQrEntry({ service, builder, divider }: SupportQrEntryProps) {
  const status = useSupportStatus(service);
  if (status === null || !status.enabled) return null;
  return (
    <>
      {divider}
      {builder()}
    </>
  );
}
(SupportQrEntry as NoDividerBefore).noDividerBefore = true;

/** Shows the support QR dialog; completes when it closes. */
export async function showSupportQrDialog(service: SupportService): Promise<void> {
  await showAppDialog<void>({ builder: (close) => <SupportQrDialog service={service} onClose={() => close()} /> });
}

const imageTypes: readonly [string, (b: Uint8Array) => boolean][] = [
  ['image/png', (b) => b[0] === 0x89 && b[1] === 0x50],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8],
  ['image/gif', (b) => b[0] === 0x47 && b[1] === 0x49],
  ['image/webp', (b) => b[8] === 0x57 && b[9] === 0x45],
  ['image/svg+xml', (b) => new TextDecoder().decode(b.subarray(0, 256)).includes('<svg')],
];

/** The picture's type from its first bytes; null for bytes no image format starts with. */
export function supportImageType(bytes: Uint8Array): string | null {
  return imageTypes.find(([, matches]) => matches(bytes))?.[0] ?? null;
}

/** An object address for the picture, kept while the bytes stay the same and revoked after. */
function useImageAddress(bytes: Uint8Array | null): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    const type = bytes === null ? null : supportImageType(bytes);
    if (bytes === null || type === null) {
      setAddress(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type }));
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return address;
}

function SupportQrDialog({ service, onClose }: { service: SupportService; onClose: () => void }) {
  const status = useSupportStatus(service);
  const bytes = status?.qrBytes ?? null;
  const address = useImageAddress(bytes !== null && bytes.length > 0 ? bytes : null);
  const [broken, setBroken] = useState<string | null>(null);
  const missing = status !== null && (address === null || broken === address);
  return (
    <AppDialog
      title="联系客服"
      dataKey="support-qr-dialog"
      actions={
        <AppDialogAction dataKey="support-qr-close" onClick={onClose}>
          关闭
        </AppDialogAction>
      }
    >
      <div className="support-qr-content">
        <div className="support-qr-frame">
          {status === null ? (
            <span className="about-spinner" aria-label="正在读取" />
          ) : missing ? (
            <span className="support-qr-missing" data-key="support-qr-missing">
              二维码暂时显示不出来，请稍后再试。
            </span>
          ) : (
            <img className="support-qr-image" data-key="support-qr-image" src={address ?? undefined} alt="客服微信二维码" onError={() => setBroken(address)} />
          )}
        </div>
        <div className="support-qr-caption" data-key="support-qr-caption">
          {status?.caption ?? defaultSupportCaption}
        </div>
      </div>
    </AppDialog>
  );
}
