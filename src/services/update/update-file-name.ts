// The name a downloaded package is saved under: from the server's content-disposition, the
// final address or the manifest's download address, reduced to a plain base name so that no
// name can lead out of the updates folder.

import { trimUnicode } from '../../base/text';
import type { AppUpdateCheck } from './app-update-check';
import { baseName, indexFileName } from './local-package-index';

export const productName = 'Tessaro';

function clean(candidate: string): string {
  return baseName(candidate).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
}

function lastSegmentWithDot(address: string | null, base?: string): string | null {
  if (address === null) return null;
  let url: URL;
  try {
    url = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    // Not an address: it names nothing.
    return null;
  }
  const segment = url.pathname.split('/').filter((part) => part !== '').at(-1);
  if (segment === undefined) return null;
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // A broken escape stays as written; the character rule cleans it.
  }
  return decoded.includes('.') ? decoded : null;
}

function fromDisposition(header: string | null): { name: string | null; stop: boolean } {
  if (header === null) return { name: null, stop: false };
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      return { name: trimUnicode(decodeURIComponent(trimUnicode(extended[1]!))), stop: false };
    } catch {
      // An undecodable extended name rules out the plain forms of the same header.
      return { name: null, stop: true };
    }
  }
  const quoted = /filename\s*=\s*"([^"]+)"/i.exec(header) ?? /filename\s*=\s*([^;]+)/i.exec(header);
  return { name: quoted ? trimUnicode(quoted[1]!) : null, stop: false };
}

/** The file name for a download: the first candidate that survives cleaning, else a name of its own. */
export function fileNameFor(check: AppUpdateCheck, headers: ReadonlyArray<readonly [string, string]>, address: string): string {
  const disposition = headers.find(([name]) => name.toLowerCase() === 'content-disposition')?.[1] ?? null;
  const candidates = [fromDisposition(disposition).name, lastSegmentWithDot(address), lastSegmentWithDot(check.downloadUrl)];
  for (const candidate of candidates) {
    if (candidate === null) continue;
    const name = clean(candidate);
    // The index's own files are never a package's name.
    if (name !== '' && name !== indexFileName && name !== `${indexFileName}.tmp`) return name;
  }
  const extension = { android: '.apk', windows: '.exe', macos: '.dmg' }[check.platform] ?? '';
  return clean(`${productName}-${check.version}-${check.platform}${extension}`);
}
