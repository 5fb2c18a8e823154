// The reading routes: a file's bytes (FS_READ_ROUTE) and a bulk read's answer too big for the
// socket (FS_BULK_ROUTE).

import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { PlatformError } from '../../src/platform/errors';
import { notRegularFileError } from '../../src/platform/node/node-fs';
import type { BulkAnswers } from '../bulk-answers';
import { sendError, sendFileError } from './answers';

/** Chunks of a file sent to the page: big ones, so 100 MB is fifty socket writes rather than 1,600. */
export const READ_CHUNK_BYTES = 2 * 1024 * 1024;

/** Opening never waits on a FIFO or a device without a writer; Windows has no such flag. */
const openForRead = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export function serveBulkAnswer(req: IncomingMessage, res: ServerResponse, url: URL, answers: BulkAnswers | undefined): void {
  req.resume();
  if (req.method !== 'GET') {
    sendError(res, 405, new PlatformError('invalidArgument', '这个地址只接受 GET 请求。'));
    return;
  }
  const bytes = answers?.take(url.searchParams.get('id') ?? '');
  if (bytes === undefined) {
    sendError(res, 404, new PlatformError('notFound', '这次批量读取的结果已经取走或过期了。请重试这一步。'));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
  res.end(bytes);
}

export async function serveFile(res: ServerResponse, target: string): Promise<void> {
  let handle: FileHandle | undefined;
  let size: number;
  try {
    handle = await fsp.open(target, openForRead);
    const stat = await handle.stat();
    if (stat.isDirectory()) throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
    // A pipe may wait for a writer forever and a device may never end.
    if (!stat.isFile()) throw notRegularFileError(target);
    size = stat.size;
  } catch (error) {
    // The open's error is what the page hears; a failed close of a file only read adds nothing.
    await handle?.close().catch(() => undefined);
    sendFileError(res, error, target);
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
  // The head goes out before the file is read: the page's loader is ready for the bytes when
  // they come, rather than taking head and body together once the whole file is read.
  res.flushHeaders();
  if (size === 0) {
    await handle.close();
    res.end();
    return;
  }
  // A file that grows meanwhile is cut at the announced length; one that shrinks ends the
  // response early, which the page sees as a failed read.
  try {
    await pipeline(handle.createReadStream({ start: 0, end: size - 1, highWaterMark: READ_CHUNK_BYTES }), res);
  } catch {
    // The head is sent, so no error can be answered: cutting the connection tells the page
    // the read failed (a page that went away mid-way ends up here as well).
    res.destroy();
  }
}
