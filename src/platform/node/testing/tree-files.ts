// Test helpers over a platform's files: write a set of files, read a folder back as a map of
// relative paths to texts, and list a folder's names in order.

import type { FileSystem } from '../../types';

/** Writes each "/"-separated relative path under the root, with its folders. */
export async function writeTree(fs: FileSystem, root: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    const target = `${root}/${path}`;
    await fs.makeDirectory(target.slice(0, target.lastIndexOf('/')));
    if (typeof content === 'string') await fs.writeText(target, content);
    else await fs.writeBytes(target, content);
  }
}

/** Every file below the root as relative path → UTF-8 text. */
export async function readTree(fs: FileSystem, root: string): Promise<Record<string, string>> {
  const files = (await fs.listTree(root)).filter((entry) => entry.kind === 'file');
  const texts = await fs.readManyText(files.map((entry) => `${root}/${entry.path}`));
  return Object.fromEntries(texts.map((item, i) => [files[i]!.path, item.ok ? item.value : `<unreadable: ${item.error.message}>`]));
}

/** The names directly in a folder, sorted. */
export async function namesIn(fs: FileSystem, folder: string): Promise<string[]> {
  return (await fs.list(folder)).map((entry) => entry.name).sort();
}
