// Large file bytes between page and host travel over plain HTTP: measured in Chromium, HTTP
// moved 50 MB several times faster than the WebSocket. The host server has already checked
// the request (Host, cookie, fetch site) before it reaches these routes.

import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PlatformError } from '../src/platform/errors';
import { FS_READ_ROUTE, FS_WRITE_ROUTE, serializeError } from '../src/platform/bridge/protocol';
import { toPlatformError } from '../src/platform/node/to-platform-error';

/** Chunks of a file sent to the page: big ones, so 100 MB is fifty socket writes rather than 1,600. */
const READ_CHUNK_BYTES = 2 * 1024 * 1024;

/** Serves the file routes; false when the address is not one of them. */
export async function handleFileRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const read = url.pathname === FS_READ_ROUTE;
  if (!read && url.pathname !== FS_WRITE_ROUTE) return false;
  const wanted = read ? 'GET' : 'PUT';
  if (req.method !== wanted) {
    req.resume();
    sendError(res, 405, new PlatformError('invalidArgument', `这个地址只接受 ${wanted} 请求。`));
    return true;
  }
  const target = url.searchParams.get('path') ?? '';
  if (!path.isAbsolute(target) || target.includes('\0')) {
    req.resume();
    sendError(res, 400, new PlatformError('invalidArgument', `文件路径必须是完整的绝对路径：${target}`));
    return true;
  }
  if (read) await serveFile(res, target);
  else await receiveFile(req, res, target, url.searchParams.get('flush') === '1', url.searchParams.get('exclusive') === '1');
  return true;
}

async function serveFile(res: ServerResponse, target: string): Promise<void> {
  let handle: FileHandle | undefined;
  let size: number;
  try {
    handle = await fsp.open(target, 'r');
    const stat = await handle.stat();
    if (stat.isDirectory()) throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
    size = stat.size;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    sendFileError(res, error, target);
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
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
    res.destroy();
  }
}

/**
 * Writes the body to a temporary file beside the target and moves it into place, so a failed
 * or interrupted upload never leaves a half-written target.
 */
async function receiveFile(
  req: IncomingMessage,
  res: ServerResponse,
  target: string,
  flush: boolean,
  exclusive: boolean,
): Promise<void> {
  // Like writing through the file system, a link is written through: its target gets the bytes.
  const finalPath = await fsp.realpath(target).catch(() => target);
  const temp = path.join(path.dirname(finalPath), `.${path.basename(finalPath)}.${randomUUID()}.upload`);
  let handle: FileHandle | undefined;
  try {
    if (exclusive && (await fsp.lstat(target).then(() => true, () => false))) {
      throw Object.assign(new Error('exists'), { code: 'EEXIST' });
    }
    handle = await fsp.open(temp, 'wx');
    for await (const chunk of req as AsyncIterable<Buffer>) {
      let offset = 0;
      while (offset < chunk.length) offset += (await handle.write(chunk, offset, chunk.length - offset)).bytesWritten;
    }
    if (flush) await handle.sync();
    await handle.close();
    handle = undefined;
    if (exclusive) {
      // link fails when the target appeared meanwhile, where rename would replace it.
      await fsp.link(temp, target);
      await fsp.unlink(temp);
    } else {
      await fsp.rename(temp, finalPath);
    }
    if (flush) await syncDirectory(path.dirname(finalPath));
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    if (req.destroyed && !req.complete) {
      res.destroy();
      return;
    }
    req.resume();
    // Node's message names the temporary file; the user knows only the target.
    const mapped = toPlatformError(error, target);
    sendFileError(res, new PlatformError(mapped.kind, mapped.message.replaceAll(temp, target), { path: target, code: mapped.code }), target);
    return;
  }
  res.writeHead(204);
  res.end();
}

/** Makes the rename itself durable where the system allows opening a folder (not Windows). */
async function syncDirectory(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Best effort: the file's own bytes are already flushed.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function sendFileError(res: ServerResponse, error: unknown, target: string): void {
  const platformError = toPlatformError(error, target);
  const status = { notFound: 404, accessDenied: 403, exists: 409 }[platformError.kind as string] ?? 500;
  sendError(res, status, platformError);
}

function sendError(res: ServerResponse, status: number, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(JSON.stringify(serializeError(error)));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}
