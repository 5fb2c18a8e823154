// The name a downloaded package is saved under: the signed statement's file name, reduced to a
// plain base name so that no name can lead out of the updates folder.

import type { AppUpdateCheck } from './app-update-check';
import { baseName, indexFileName } from './local-package-index';

export const productName = 'Tessaro';

function clean(candidate: string): string {
  return baseName(candidate).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
}

/**
 * The file name for a download: the name the release's signed statement gives, reduced to a
 * plain base name; what the server says in its answer (its content-disposition, the address
 * it redirected to) is not signed and never names the file. A name that cleaning leaves empty,
 * or that is one of the index's own files, gives way to a name of its own.
 */
export function fileNameFor(check: AppUpdateCheck): string {
  const name = check.fileName === null ? '' : clean(check.fileName);
  if (name !== '' && name !== indexFileName && name !== `${indexFileName}.tmp`) return name;
  const extension = { android: '.apk', windows: '.exe', macos: '.dmg' }[check.platform] ?? '';
  return clean(`${productName}-${check.version}-${check.platform}${extension}`);
}
