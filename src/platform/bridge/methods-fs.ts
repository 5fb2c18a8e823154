// The file-system group of the bridge's method table.

import * as s from './schema';
import type { Infer } from './schema';
import { bulkItems, method, path, paths, serializedError } from './method-schemas';

const writeOptions = s.object({ flush: s.optional(s.boolean), exclusive: s.optional(s.boolean), mode: s.optional(s.fileMode) });
const entryKind = s.literal('file', 'directory', 'link', 'other');
const fileStat = s.object({ kind: entryKind, size: s.number, mtimeMs: s.number, ctimeMs: s.number, mode: s.optional(s.fileMode) });
const dirEntry = s.object({ name: s.string, kind: entryKind });
/**
 * A tree listing's answer, packed so that thousands of entries are one short message that is
 * neither built nor checked entry by entry: the paths joined by NUL (which no file name
 * holds), one letter per entry for its kind, and each entry's size and modification time as
 * two little-endian doubles.
 */
const packedTree = s.object({ paths: s.string, kinds: s.string, numbers: s.bytes });
export type PackedTree = Infer<typeof packedTree>;
/** The host's answer for a file too big for the socket: fetch it from FS_READ_ROUTE. */
const viaHttp = s.object({ httpSize: s.integer });

const searchHit = s.object({ path: s.string, lines: s.array(s.object({ line: s.integer, text: s.string })) });
const treeSearchRequest = s.object({
  needle: s.string,
  limit: s.integer,
  prefix: s.string,
  extensions: s.array(s.string),
  leaveOut: s.array(s.string),
  fileLimit: s.integer,
  charLimit: s.integer,
  singleFileLimit: s.integer,
});
const treeSearchAnswer = s.object({ total: s.integer, files: s.array(s.object({ path: s.string, size: s.number })), hits: s.array(searchHit) });

/**
 * A bulk read's answer: the files' bytes back to back in one array, so they cross the socket
 * as binary frames once and are cut and decoded in the page; each read item gives its size.
 */
const packedRead = s.object({
  items: s.array(
    s.union(
      s.object({ path: s.string, ok: s.literal(true), size: s.integer }),
      s.object({ path: s.string, ok: s.literal(false), error: serializedError }),
    ),
  ),
  /** The bytes, or where to fetch them once when they are too many for the socket. */
  bytes: s.union(s.bytes, s.object({ httpId: s.string, httpSize: s.integer })),
});
export type PackedRead = Infer<typeof packedRead>;

export const fsMethods = {
  'fs.readBytes': method(s.tuple(path), s.union(s.bytes, viaHttp)),
  'fs.readText': method(s.tuple(path), s.union(s.string, viaHttp)),
  'fs.writeBytes': method(s.tuple(path, s.bytes, writeOptions), s.none),
  'fs.writeText': method(s.tuple(path, s.string, writeOptions), s.none),
  'fs.appendBytes': method(s.tuple(path, s.bytes, writeOptions), s.none),
  'fs.appendText': method(s.tuple(path, s.string, writeOptions), s.none),
  'fs.rename': method(s.tuple(path, path), s.none),
  'fs.copyFile': method(s.tuple(path, path), s.none),
  'fs.deleteFile': method(s.tuple(path), s.none),
  'fs.deleteTree': method(s.tuple(path), s.none),
  'fs.makeDirectory': method(s.tuple(path), s.none),
  'fs.stat': method(s.tuple(path), fileStat),
  'fs.lstat': method(s.tuple(path), fileStat),
  'fs.exists': method(s.tuple(path), s.boolean),
  'fs.realPath': method(s.tuple(path), s.string),
  'fs.readLink': method(s.tuple(path), s.string),
  'fs.makeLink': method(s.tuple(path, path), s.none),
  'fs.list': method(s.tuple(path), s.array(dirEntry)),
  'fs.readTextWithin': method(s.tuple(path, path), s.string),
  'fs.createTextWithin': method(s.tuple(path, path, s.string), s.none),
  'fs.listTree': method(s.tuple(path), packedTree),
  'fs.readMany': method(s.tuple(paths), packedRead),
  /** As fs.readMany, with every read file checked as UTF-8 (an item's error otherwise). */
  'fs.readManyText': method(s.tuple(paths), packedRead),
  'fs.searchMany': method(s.tuple(paths, s.string, s.integer), s.array(searchHit)),
  'fs.searchTree': method(s.tuple(path, treeSearchRequest), treeSearchAnswer),
  'fs.countWordsMany': method(s.tuple(paths), bulkItems(s.integer)),
  'fs.hashMany': method(s.tuple(paths, s.literal('sha256', 'md5')), bulkItems(s.string)),
  'fs.copyTree': method(s.tuple(path, path), s.none),
  'fs.moveTree': method(s.tuple(path, path), s.none),
};
