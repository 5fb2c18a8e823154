// Large file bytes between page and host travel over plain HTTP: measured in Chromium, HTTP
// moved 50 MB several times faster than the WebSocket. The host server has already checked
// the request (Host, cookie, fetch site) before it reaches these routes.

import { randomUUID } from 'node:crypto';
import { constants, createReadStream, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PlatformError, isFileSystemError } from '../src/platform/errors';
import { FS_READ_ROUTE, FS_WRITE_ROUTE, serializeError } from '../src/platform/bridge/protocol';
import { toPlatformError } from '../src/platform/node/to-platform-error';
import { renameWithRetries } from '../src/core/file_system/atomic-file-store';

/** Chunks of a file sent to the page: big ones, so 100 MB is fifty socket writes rather than 1,600. */
const READ_CHUNK_BYTES = 2 * 1024 * 1024;

/** Opening never waits on a FIFO or a device without a writer; Windows has no such flag. */
const openForRead = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Codes of a file system that cannot make hard links (FAT, exFAT, some network drives). */
const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV']);

/** The two steps that move an upload into place; the real ones unless a test breaks them. */
export interface PlaceOperations {
  link(existing: string, newPath: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

const realPlaceOperations: PlaceOperations = {
  link: (existing, newPath) => fsp.link(existing, newPath),
  rename: (from, to) => fsp.rename(from, to),
};

export function notRegularFileError(target: string): PlatformError {
  return new PlatformError('fileSystem', `这不是普通文件，无法读取：${target}。请选择一个普通文件后重试。`, {
    path: target,
  });
}

/** Serves the file routes; false when the address is not one of them. */
export async function handleFileRoute(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  place: PlaceOperations = realPlaceOperations,
): Promise<boolean> {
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
  else await receiveFile(req, res, target, url.searchParams.get('flush') === '1', url.searchParams.get('exclusive') === '1', place);
  return true;
}

async function serveFile(res: ServerResponse, target: string): Promise<void> {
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
  place: PlaceOperations,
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
    await writeAll(handle, req);
    if (flush) await handle.sync();
    await handle.close();
    handle = undefined;
    if (exclusive) await placeExclusively(temp, target, flush, place);
    // Node's own errors are classified by the platform's mapping before deciding to retry.
    else
      await renameWithRetries((from, to) => place.rename(from, to), temp, finalPath, {
        isRetryable: (error) => isFileSystemError(toPlatformError(error, finalPath)),
      });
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

async function writeAll(handle: FileHandle, source: AsyncIterable<unknown>): Promise<void> {
  for await (const chunk of source as AsyncIterable<Buffer>) {
    let offset = 0;
    while (offset < chunk.length) offset += (await handle.write(chunk, offset, chunk.length - offset)).bytesWritten;
  }
}

/**
 * Moves the upload into place only if the target does not exist yet: link fails when the
 * target appeared meanwhile, where rename would replace it. Where the file system has no hard
 * links, an exclusive create of the target and a copy do the same.
 */
async function placeExclusively(temp: string, target: string, flush: boolean, place: PlaceOperations): Promise<void> {
  try {
    await place.link(temp, target);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || !noHardLinks.has(code)) throw error;
    await copyExclusively(temp, target, flush);
  }
  await fsp.unlink(temp);
}

async function copyExclusively(temp: string, target: string, flush: boolean): Promise<void> {
  const out = await fsp.open(target, 'wx');
  try {
    await writeAll(out, createReadStream(temp, { highWaterMark: READ_CHUNK_BYTES }));
    if (flush) await out.sync();
    await out.close();
  } catch (error) {
    await out.close().catch(() => undefined);
    // The target is ours, created a moment ago: half of it must not stay behind.
    await fsp.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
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
