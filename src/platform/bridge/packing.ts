// Bulk reads' and tree listings' answers, packed so that thousands of items cross the socket
// as one short message and are cut apart in the page.

import type { BulkItem, EntryKind, TreeEntry } from '../types';
import { malformedMessageError, serializeError } from './bridge-errors';
import type { PackedRead, PackedTree } from './methods-fs';

// ---- bulk reads ----

/** Puts the read files' bytes back to back, one copy, for the socket. */
export function packRead(items: readonly BulkItem<Uint8Array>[]): PackedRead & { bytes: Uint8Array } {
  let total = 0;
  for (const item of items) if (item.ok) total += item.value.length;
  const bytes = new Uint8Array(total);
  let offset = 0;
  const packed: PackedRead['items'] = items.map((item) => {
    if (!item.ok) return item;
    bytes.set(item.value, offset);
    offset += item.value.length;
    return { path: item.path, ok: true, size: item.value.length };
  });
  return { items: packed, bytes };
}

/**
 * The items of a packed read, each file's bytes made into its value once (as views of the one
 * array, or decoded); a size that runs past the bytes fails the whole answer.
 */
export function unpackRead<T>(packed: PackedRead & { bytes: Uint8Array }, value: (bytes: Uint8Array, path: string) => T): BulkItem<T>[] {
  const { bytes } = packed;
  let offset = 0;
  const items = packed.items.map((item): BulkItem<T> => {
    if (!item.ok) return item;
    const end = offset + item.size;
    if (end > bytes.length) throw malformedMessageError('批量读取的字节长度不对');
    const part = bytes.subarray(offset, end);
    offset = end;
    try {
      return { path: item.path, ok: true, value: value(part, item.path) };
    } catch (error) {
      return { path: item.path, ok: false, error: serializeError(error) };
    }
  });
  if (offset !== bytes.length) throw malformedMessageError('批量读取的字节长度不对');
  return items;
}

// ---- tree listings ----

const kindLetters: { [K in EntryKind]: string } = { file: 'f', directory: 'd', link: 'l', other: 'o' };

function kindOfLetter(letter: string): EntryKind | undefined {
  switch (letter) {
    case 'f':
      return 'file';
    case 'd':
      return 'directory';
    case 'l':
      return 'link';
    case 'o':
      return 'other';
    default:
      return undefined;
  }
}

/** The listing as it crosses the socket. */
export function packTree(entries: readonly TreeEntry[]): PackedTree {
  const numbers = new Uint8Array(entries.length * 16);
  const view = new DataView(numbers.buffer);
  let kinds = '';
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index]!;
    kinds += kindLetters[entry.kind];
    view.setFloat64(index * 16, entry.size, true);
    view.setFloat64(index * 16 + 8, entry.mtimeMs, true);
  }
  return { paths: entries.map((entry) => entry.path).join('\0'), kinds, numbers };
}

/** The entries of a packed listing; counts that disagree or a value out of place fail the whole answer. */
export function unpackTree(packed: PackedTree): TreeEntry[] {
  const { kinds, numbers } = packed;
  const count = kinds.length;
  const paths = count === 0 ? [] : packed.paths.split('\0');
  if (paths.length !== count || numbers.length !== count * 16 || (count === 0 && packed.paths !== '')) {
    throw malformedMessageError('目录列表的条目数不对');
  }
  const view = new DataView(numbers.buffer, numbers.byteOffset, numbers.byteLength);
  const entries = new Array<TreeEntry>(count);
  for (let index = 0; index < count; index++) {
    const kind = kindOfLetter(kinds[index]!);
    const size = view.getFloat64(index * 16, true);
    const mtimeMs = view.getFloat64(index * 16 + 8, true);
    if (kind === undefined || !Number.isFinite(size) || !Number.isFinite(mtimeMs)) throw malformedMessageError('目录列表的条目不对');
    entries[index] = { path: paths[index]!, kind, size, mtimeMs };
  }
  return entries;
}

