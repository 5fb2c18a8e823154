// The cloud-sync settings section: the local-network card, with the share side (switch,
// pairing address and its QR code, share now) and the pull side (address, scan, paste, pull
// with progress and report), and the camera dialog that reads a pairing QR code.

import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { AppDialog, AppDialogAction, showAppDialog, useCloseAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons';
import { LanCardState, type LanCardServices } from '../../features/sync/lan-card-state';
import { examplePairingAddress } from '../../services/lan/lan-pull-client';
import './settings.css';

export interface CloudSyncServices {
  lan: LanCardServices;
  /** Opens the camera dialog and gives the scanned text; the default uses the camera with jsQR. */
  scanQr?: (() => Promise<string | null>) | undefined;
}

/** What the section reads its services from; the app root provides it. */
export const CloudSyncServicesContext = createContext<CloudSyncServices | null>(null);

export function CloudSyncSettingsSection() {
  const services = useContext(CloudSyncServicesContext);
  if (services === null) return <div className="workspace-centered muted">同步服务还没准备好，稍后再打开这一页。</div>;
  return (
    <div className="params" data-key="cloud-sync-section">
      <h2 className="params-title">云同步</h2>
      <LanPullCard services={services} />
    </div>
  );
}

function useNotifier<T extends { addListener(l: () => void): void; removeListener(l: () => void): void }>(notifier: T): number {
  const version = useRef(0);
  return useSyncExternalStore(
    (onChange) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    () => version.current,
  );
}

function LanPullCard({ services }: { services: CloudSyncServices }) {
  const [state] = useState(() => new LanCardState(services.lan));
  useEffect(() => () => state.dispose(), [state]);
  useNotifier(state);
  const share = services.lan.share;
  const scan = services.scanQr ?? defaultLanQrScannerLauncher;
  const progress = state.progress;
  const fraction = progress?.fraction ?? null;
  return (
    <div className="params-card" data-key="lan-card">
      <div className="params-card-title">
        <SvgIcon name="download" className="settings-icon" />
        <span>局域网同步</span>
      </div>
      <p className="params-muted">手机与电脑连在同一个路由器下，把电脑上的小说拉到手机上（不经任何服务器）。电脑那边要先打开「设置 → 云同步 → 局域网同步」。</p>

      <div className="params-row">
        <div className="params-row-texts">
          <span className="params-row-label">把电脑内容共享给手机</span>
          <span className="params-muted" data-key="lan-share-state">
            {share.running ? `正在共享（端口 ${share.port}）` : '没有共享'}
          </span>
        </div>
        <input
          type="checkbox"
          role="switch"
          data-key="lan-share-switch"
          aria-label="局域网同步"
          checked={share.running}
          onChange={(event) => void state.setSharing(event.target.checked)}
        />
      </div>
      {share.running && <SharePanel state={state} />}
      {state.shareStatus !== '' && (
        <p className="channel-message" data-key="lan-share-status">
          {state.shareStatus}
        </p>
      )}

      <p className="params-muted lan-hint" data-key="lan-pull-project">
        {state.novelHint}
      </p>
      <label className="params-muted" htmlFor="lan-pull-address">
        电脑上的配对地址
      </label>
      <input
        id="lan-pull-address"
        className="lan-address"
        data-key="lan-pull-address"
        placeholder={examplePairingAddress}
        value={state.address}
        onChange={(event) => state.setAddress(event.target.value)}
      />
      <div className="lan-buttons">
        <button type="button" className="channel-button outlined" data-key="lan-pull-scan" disabled={state.busy} onClick={() => void scan().then((text) => state.scanned(text))}>
          扫电脑上的码
        </button>
        <button type="button" className="channel-button outlined" data-key="lan-pull-paste" disabled={state.busy} onClick={() => void state.paste()}>
          粘贴地址
        </button>
        <button type="button" className="channel-button filled" data-key="lan-pull-start" disabled={state.busy} onClick={() => void state.pull(false)}>
          {state.busy ? <span className="channel-spinner small" data-key="lan-pull-spinner" /> : <SvgIcon name="download" />}
          开始拉取
        </button>
        {state.lastUnchanged && (
          <button type="button" className="channel-button outlined" data-key="lan-pull-force" disabled={state.busy} onClick={() => void state.pull(true)}>
            <SvgIcon name="refresh" />
            重新拉一遍
          </button>
        )}
      </div>
      {progress !== null && (
        <div data-key="lan-pull-progress">
          <progress className="lan-progress" {...(fraction === null ? {} : { value: fraction, max: 1 })} />
          <p className="params-muted" data-key="lan-pull-progress-text">
            {progress.message}
          </p>
        </div>
      )}
      {state.status !== '' && (
        <p className="channel-message" data-key="lan-pull-status">
          {state.status}
        </p>
      )}
      <p className="params-muted">小说落进这本的目录；电脑上的技能 / 对话 / 备忘录 / 世界模拟 / 灵感也各自回到它们在手机上原有的位置。覆盖手机上已有的版本之前会先备份一份。</p>
    </div>
  );
}

function SharePanel({ state }: { state: LanCardState }) {
  const share = state.services.share;
  const address = share.pairingAddresses[0] ?? null;
  const [qr, setQr] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    if (address === null) setQr(null);
    else {
      void QRCode.toDataURL(address, { margin: 1, width: 200 })
        .then((url) => live && setQr(url))
        // Without the picture the address line still pairs.
        .catch(() => live && setQr(null));
    }
    return () => {
      live = false;
    };
  }, [address]);
  return (
    <div className="lan-share" data-key="lan-share-panel">
      <span className="params-muted">配对地址（另一台设备上粘贴或扫码）：</span>
      <code className="lan-pairing" data-key="lan-pairing-address">
        {address ?? '这台电脑现在没有局域网地址'}
      </code>
      {qr !== null && <img className="lan-qr" data-key="lan-pairing-qr" src={qr} alt="配对二维码" width={200} height={200} />}
      <div className="lan-buttons">
        <button type="button" className="channel-button outlined" data-key="lan-copy-address" onClick={() => void state.copyPairingAddress()}>
          复制配对地址
        </button>
        <button type="button" className="channel-button outlined" data-key="lan-share-now" disabled={share.packaging} onClick={() => void state.shareNow()}>
          {share.packaging && <span className="channel-spinner small" />}
          把电脑内容共享给手机
        </button>
      </div>
    </div>
  );
}

/** Opens the camera dialog; a tap outside dismisses it. */
export async function defaultLanQrScannerLauncher(): Promise<string | null> {
  return (await showAppDialog<string>({ builder: () => <LanQrScannerDialog />, barrierDismissible: true })) ?? null;
}

export function LanQrScannerDialog() {
  const close = useCloseAppDialog<string>();
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let done = false;
    let stream: MediaStream | null = null;
    let frame = 0;
    const canvas = document.createElement('canvas');
    const look = () => {
      const element = video.current;
      if (done || element === null) return;
      if (element.readyState >= 2 && element.videoWidth > 0) {
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        context?.drawImage(element, 0, 0);
        const image = context?.getImageData(0, 0, canvas.width, canvas.height);
        const code = image ? jsQR(image.data, image.width, image.height) : null;
        const text = code?.data.trim() ?? '';
        if (text !== '') {
          done = true;
          close(text);
          return;
        }
      }
      frame = requestAnimationFrame(look);
    };
    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
        if (done) return;
        if (video.current) {
          video.current.srcObject = stream;
          await video.current.play();
        }
        look();
      } catch (caught) {
        const name = caught instanceof DOMException ? caught.name : 'UnknownError';
        setError(
          name === 'NotAllowedError'
            ? '没拿到相机权限：请在手机的系统设置里允许 Tessaro 使用相机，或者回到上一页把配对地址直接粘进来。'
            : `相机打不开（${name}）。可以直接把电脑上的配对地址粘进来，不用扫码。`,
        );
      }
    })();
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [close]);
  return (
    <AppDialog
      title="扫电脑上的二维码"
      dataKey="lan-scan-dialog"
      actions={
        <AppDialogAction dataKey="lan-scan-cancel" onClick={() => close()}>
          取消
        </AppDialogAction>
      }
    >
      <div className="lan-scan-box">
        {error === null ? <video ref={video} className="lan-scan-video" muted playsInline /> : <div className="lan-scan-error" data-key="lan-scan-error">{error}</div>}
      </div>
    </AppDialog>
  );
}
