/*
 * Runs saveTextCrashSafely over a memory file system whose wrapper records chosen calls. One group
 * fixes the order of write, digest and flush for text and for bytes; the other fixes when the
 * target's folder is made.
 */
import { describe, expect, it } from 'vitest';
import { plainSteps } from './crash-safe-replace';
import { saveTextCrashSafely, type Digest } from './crash-safe-save';
import { MemoryFileSystem } from './memory/memory-file-system';
import type { FileSystem } from './types';

describe('saveTextCrashSafely', () => {
  // The flush of the temporary file waits on the disk; the digest of the same bytes is worked
  // out meanwhile rather than after the file is in place.
  it.each([
    ['a text', '第一章 风起'],
    ['bytes', new TextEncoder().encode('第一章 风起')],
  ] as const)('works out the digest of %s while its write is still under way', async (_label, data) => {
    const memory = new MemoryFileSystem();
    const events: string[] = [];
    // The first event is pushed before any await, so it is logged as soon as the write is called;
    // the 5 ms timer then keeps the write open long enough for a digest taken meanwhile to land
    // between the two events.
    const heldWrite = async (write: () => Promise<void>) => {
      events.push('write begun');
      await new Promise((resolve) => setTimeout(resolve, 5));
      await write();
      events.push('write flushed');
    };
    // Calls not overridden here reach `memory` through the prototype, while the overrides call
    // `memory` itself and so don't recurse.
    const fs: FileSystem = Object.assign(Object.create(memory) as FileSystem, {
      writeText: (path: string, text: string, options?: Parameters<FileSystem['writeText']>[2]) => heldWrite(() => memory.writeText(path, text, options)),
      writeBytes: (path: string, bytes: Uint8Array, options?: Parameters<FileSystem['writeBytes']>[2]) => heldWrite(() => memory.writeBytes(path, bytes, options)),
    });
    const digest: Digest = () => {
      events.push('digest');
      return 'ab'.repeat(32);
    };

    const result = await saveTextCrashSafely(fs, '/novel/第1章.md', data, {}, plainSteps(fs), digest);

    expect(events).toEqual(['write begun', 'digest', 'write flushed']);
    expect(result).toMatchObject({ written: true, sha256: 'ab'.repeat(32) });
    expect(memory.snapshot()).toEqual({ '/novel/第1章.md': '第一章 风起' });
  });

  // The stat of the target already tells whether its folder is there.
  it.each([
    ['a new file in a new folder', false, ['/novel']],
    ['a file that is there', true, []],
  ] as const)('makes the folder only where it may be missing: %s', async (_label, present, made) => {
    const memory = new MemoryFileSystem();
    // Set up on `memory` directly, so this makeDirectory never reaches `folders`.
    if (present) {
      await memory.makeDirectory('/novel');
      await memory.writeText('/novel/第1章.md', '旧');
    }
    const folders: string[] = [];
    const fs: FileSystem = Object.assign(Object.create(memory) as FileSystem, {
      makeDirectory: (path: string) => {
        folders.push(path);
        return memory.makeDirectory(path);
      },
    });

    await saveTextCrashSafely(fs, '/novel/第1章.md', '新', {}, plainSteps(fs), () => 'ab'.repeat(32));

    expect(folders).toEqual(made);
    // Only the target's key is checked, because replacing an existing file leaves its old text at
    // the ".bak" name.
    expect(memory.snapshot()['/novel/第1章.md']).toBe('新');
  });
});
