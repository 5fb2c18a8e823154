// Skill folders for tests on a real temporary disk: write a tree of text files in one call,
// and read a folder back as relative path → text.

import { testPlatform } from '../../../platform/node/testing';
import type { FileSystem } from '../../../platform/types';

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

/**
 * A file system that dies at its call number `at` (counting from 0) as a killed process
 * would: that call and every later one throw, and nothing after it reaches the disk. A tree
 * deletion it dies in has taken one file with it. `calls()` counts the calls made so far.
 */
export function dyingAt(fs: FileSystem, at: number): { fs: FileSystem; calls(): number } {
  let calls = 0;
  const proxy = new Proxy(fs, {
    get(inner, key, receiver) {
      const value: unknown = Reflect.get(inner, key, receiver);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const call = calls++;
        if (call === at && key === 'deleteTree') {
          const files = (await inner.listTree(String(args[0])).catch(() => [])).filter((entry) => entry.kind === 'file');
          if (files.length > 0) await inner.deleteFile(`${String(args[0])}/${files[0]!.path}`);
        }
        if (call >= at) throw new Error('killed');
        return (value as (...a: unknown[]) => unknown).apply(inner, args);
      };
    },
  });
  return { fs: proxy, calls: () => calls };
}
