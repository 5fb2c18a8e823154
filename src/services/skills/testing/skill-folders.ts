// Skill folders for tests on a real temporary disk: write a tree of text files in one call,
// and read a folder back as relative path → text.

import { testPlatform } from '../../../platform/node/testing';

/** Writes each relative path (with "/") under `root`, making the folders on the way. */
export async function writeTree(root: string, files: Readonly<Record<string, string>>): Promise<void> {
  const { fs } = testPlatform(root);
  for (const [path, text] of Object.entries(files)) {
    const file = `${root}/${path}`;
    await fs.makeDirectory(file.slice(0, file.lastIndexOf('/')));
    await fs.writeText(file, text);
  }
}

/** Every file below `root` as relative path → text; empty when the folder is missing. */
export async function treeOf(root: string): Promise<Record<string, string>> {
  const { fs } = testPlatform(root);
  if (!(await fs.exists(root))) return {};
  const files = (await fs.listTree(root)).filter((entry) => entry.kind === 'file');
  const texts = await fs.readManyText(files.map((entry) => `${root}/${entry.path}`));
  return Object.fromEntries(files.map((entry, i) => [entry.path, texts[i]!.ok ? (texts[i] as { value: string }).value : '<unreadable>']));
}
