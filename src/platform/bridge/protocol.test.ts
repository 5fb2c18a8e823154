/*
 * Packs tree listings and unpacks them again, expecting equal entries, then hands unpackTree
 * malformed answers and expects a PlatformError for each.
 */
import { describe, expect, it } from 'vitest';

import { PlatformError } from '../errors';
import type { TreeEntry } from '../types';
import { packTree, unpackTree } from './protocol';

describe('packed tree listings', () => {
  it('come back exactly, names with line breaks and unpaired surrogates included', () => {
    const entries: TreeEntry[] = [
      { path: '章节内容', kind: 'directory', size: 4096, mtimeMs: 1_766_843_057_123.456 },
      { path: '章节内容/第1章.md', kind: 'file', size: 18_000, mtimeMs: 0.5 },
      { path: '章节内容/a\nb \ud800.md', kind: 'link', size: 0, mtimeMs: 1 },
      { path: 'fifo', kind: 'other', size: 2 ** 53, mtimeMs: -1 },
    ];
    expect(unpackTree(packTree(entries))).toEqual(entries);
    // An empty listing must give no entries, not one with an empty path.
    expect(unpackTree(packTree([]))).toEqual([]);
  });

  // Here 16 bytes of numbers go with one entry, so 8 fall short of it, and 'a\0b' is two paths
  // against one kind. Sixteen 0xff bytes read as float64 give NaN twice.
  it.each([
    ['one path too many', { paths: 'a\0b', kinds: 'f', numbers: new Uint8Array(16) }],
    ['numbers short', { paths: 'a', kinds: 'f', numbers: new Uint8Array(8) }],
    ['a path without an entry', { paths: 'a', kinds: '', numbers: new Uint8Array(0) }],
    ['an unknown kind', { paths: 'a', kinds: 'x', numbers: new Uint8Array(16) }],
    ['a size that is no number', { paths: 'a', kinds: 'f', numbers: new Uint8Array(16).fill(0xff) }],
  ])('refuse an answer with %s as a whole', (_, packed) => {
    expect(() => unpackTree(packed)).toThrow(PlatformError);
  });
});
