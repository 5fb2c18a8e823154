// A file dragged in from the operating system reaches the page as bytes without a path, so the
// one file that will be imported is first uploaded into a folder of its own under the host's
// temporary folder, and that path is handed on. This code loads with the first file dragged
// over the window (workspace-drop-layer.tsx), not with the page.

import { hasIllegalFileNameChars } from '../../core/utils/file-utils';
import type { Platform } from '../../platform/types';

/** A name that stays one file in one folder on every system: no separators, reserved or control characters, no "." or "..". */
export function isPlainFileName(name: string): boolean {
  if (name === '' || hasIllegalFileNameChars(name) || /[. ]$/u.test(name)) return false;
  return ![...name].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
}

/**
 * Uploads one dropped file to `<temp>/tessaro-drops/<random>/<its name>` and answers that
 * path and the folder to remove afterwards.
 */
export async function uploadDroppedFile(platform: Platform, file: File): Promise<{ path: string; folder: string }> {
  const name = file.name;
  if (!isPlainFileName(name)) throw new Error('文件名不对，没法导入：请把文件改个名字（不要带 / \\ : * ? " < > | 或控制字符）再拖进来');
  const temp = await platform.dirs.temp();
  const folder = `${temp.replace(/[/\\]+$/u, '')}/tessaro-drops/${crypto.randomUUID()}`;
  await platform.fs.makeDirectory(folder);
  const path = `${folder}/${name}`;
  try {
    await platform.fs.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
  } catch (error) {
    // Cleanup only: the write's own error is the one to report.
    await platform.fs.deleteTree(folder).catch(() => undefined);
    throw error;
  }
  return { path, folder };
}
