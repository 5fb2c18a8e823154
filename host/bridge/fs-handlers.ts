// The bridge's file system calls: each runs on the Node platform's file system, small reads
// answered inline on the socket.

import { isUtf8 } from 'node:buffer';
import { INLINE_BYTES_LIMIT, packRead, packTree } from '../../src/platform/bridge/protocol';
import type { MethodName, PackedRead } from '../../src/platform/bridge/protocol';
import { decodeUtf8 } from '../../src/platform/node/node-fs-checks';
import { toPlatformError } from '../../src/platform/node/to-platform-error';
import type { BulkItem } from '../../src/platform/types';
import { decodeText, readInline } from './inline-read';
import type { Handler, HandlerOptions } from './handler';

export const fsHandlers: { [M in Extract<MethodName, `fs.${string}`>]: Handler<M> } = {
  'fs.readBytes': async (p, [path], o) => readInline(path) ?? p.fs.readBytes(path, o),
  'fs.readText': async (p, [path], o) => {
    const answer = readInline(path);
    if (answer === null) return p.fs.readText(path, o);
    if (!(answer instanceof Uint8Array)) return answer;
    return decodeText(answer) ?? p.fs.readText(path, o);
  },
  'fs.writeBytes': (p, [path, data, w], o) => p.fs.writeBytes(path, data, { ...w, signal: o.signal }),
  'fs.writeText': (p, [path, text, w], o) => p.fs.writeText(path, text, { ...w, signal: o.signal }),
  'fs.appendBytes': (p, [path, data, w], o) => p.fs.appendBytes(path, data, { ...w, signal: o.signal }),
  'fs.appendText': (p, [path, text, w], o) => p.fs.appendText(path, text, { ...w, signal: o.signal }),
  'fs.rename': (p, [from, to], o) => p.fs.rename(from, to, o),
  'fs.copyFile': (p, [from, to], o) => p.fs.copyFile(from, to, o),
  'fs.deleteFile': (p, [path], o) => p.fs.deleteFile(path, o),
  'fs.deleteTree': (p, [path], o) => p.fs.deleteTree(path, o),
  'fs.makeDirectory': (p, [path], o) => p.fs.makeDirectory(path, o),
  'fs.stat': (p, [path], o) => p.fs.stat(path, o),
  'fs.lstat': (p, [path], o) => p.fs.lstat(path, o),
  'fs.exists': (p, [path], o) => p.fs.exists(path, o),
  'fs.realPath': (p, [path], o) => p.fs.realPath(path, o),
  'fs.readLink': (p, [path], o) => p.fs.readLink(path, o),
  'fs.makeLink': (p, [target, path], o) => p.fs.makeLink(target, path, o),
  'fs.list': (p, [path], o) => p.fs.list(path, o),
  // Never answered from the inline read: the confined call itself must open and check the file.
  'fs.readTextWithin': (p, [root, path], o) => p.fs.readTextWithin(root, path, o),
  'fs.createTextWithin': (p, [root, path, text], o) => p.fs.createTextWithin(root, path, text, o),
  'fs.listTree': async (p, [root], o) => packTree(await p.fs.listTree(root, o)),
  'fs.readMany': async (p, [paths], o) => answerRead(await p.fs.readMany(paths, o), o),
  // Read as bytes and only checked here: the page decodes each file once, from the frames.
  'fs.readManyText': async (p, [paths], o) => answerRead((await p.fs.readMany(paths, o)).map(checkedUtf8), o),
  'fs.searchMany': (p, [paths, needle, limit], o) => p.fs.searchMany(paths, needle, limit, o),
  'fs.searchTree': (p, [root, request], o) => p.fs.searchTree(root, request, o),
  'fs.countWordsMany': (p, [paths], o) => p.fs.countWordsMany(paths, o),
  'fs.hashMany': (p, [paths, algorithm], o) => p.fs.hashMany(paths, algorithm, o),
  'fs.copyTree': (p, [from, to], o) => p.fs.copyTree(from, to, o),
  'fs.moveTree': (p, [from, to], o) => p.fs.moveTree(from, to, o),
};

/** The packed answer; bytes above the inline limit wait for the page to fetch them over HTTP. */
function answerRead(items: BulkItem<Uint8Array>[], options: HandlerOptions): PackedRead {
  const packed = packRead(items);
  if (options.bulkAnswers === undefined || packed.bytes.length <= INLINE_BYTES_LIMIT) return packed;
  return { items: packed.items, bytes: { httpId: options.bulkAnswers.put(packed.bytes), httpSize: packed.bytes.length } };
}

/** The item as the platform's readManyText would give it: bytes that are not UTF-8 are its error. */
function checkedUtf8(item: BulkItem<Uint8Array>): BulkItem<Uint8Array> {
  if (!item.ok || isUtf8(item.value)) return item;
  try {
    decodeUtf8(item.value, item.path);
  } catch (error) {
    return { path: item.path, ok: false, error: toPlatformError(error, item.path).toJSON() };
  }
  return item;
}
