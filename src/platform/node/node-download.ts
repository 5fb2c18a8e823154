// The host's download job: one HTTP request whose 200 body goes straight to a file on disk,
// hashed (SHA-256 and MD5) in the same pass, so a package of hundreds of megabytes never
// crosses to the page or sits in memory. Redirects are not followed: the caller sees each
// hop and decides. Any other status hands back its body only when it is small.

import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';

import { PlatformError } from '../errors';
import type { DownloadRequest, DownloadResult, HttpClient, ProgressEvent, ZipEntryInfo } from '../types';
import { readBodyPrefix } from '../read-body';
import { checkAbsolutePath } from './node-fs';
import { listOpenZip } from './node-zip-directory';
import { toPlatformError } from './to-platform-error';

/** Progress is reported at most this often (and once at the end), so the socket stays quiet. */
const progressEveryMs = 100;
/**
 * Chunks are written together once this many bytes have arrived: a write per socket chunk
 * (often 64 KiB) costs a hop through the thread pool each, more than the bytes' own writing.
 */
const writeEveryBytes = 1024 * 1024;

function declaredLength(headers: ReadonlyArray<readonly [string, string]>): number | null {
  const value = headers.find(([name]) => name === 'content-length')?.[1];
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return null;
  return Number(value);
}

/** Reads at most `limit` bytes within `timeoutMs`; null when the body is larger, slower or breaks. */
async function smallBody(body: AsyncIterable<Uint8Array>, length: number | null, limit: number, timeoutMs: number): Promise<Uint8Array | null> {
  if (length !== null && length > limit) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    const read = readBodyPrefix(body, limit + 1).then(({ bytes, cut }) => (cut ? null : bytes));
    return await Promise.race([read, late]);
  } catch (error) {
    if (error instanceof PlatformError) return null;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  // Leaving the iteration at once ends the response; nothing of it is needed.
  for await (const _chunk of body) break;
}

export async function downloadToFile(
  http: HttpClient,
  target: string,
  request: DownloadRequest,
  options: { onProgress?: ((progress: ProgressEvent) => void) | undefined; signal?: AbortSignal | undefined } = {},
): Promise<DownloadResult> {
  checkAbsolutePath(target);
  const response = await http.request({
    method: 'GET',
    url: request.url,
    headers: request.headers,
    headTimeoutMs: request.headTimeoutMs,
    idleTimeoutMs: request.idleTimeoutMs,
    signal: options.signal,
  });
  const head = { status: response.status, reason: response.reason, headers: response.headers, url: response.url };
  const length = declaredLength(response.headers);
  if (response.status >= 300 && response.status < 400) {
    await drain(response.body).catch(() => undefined);
    return { ...head, file: null, transferError: null, body: null };
  }
  if (response.status !== 200) {
    const body = await smallBody(response.body, length, request.errorBodyLimit, request.errorBodyTimeoutMs);
    return { ...head, file: null, transferError: null, body };
  }

  const sha256 = createHash('sha256');
  const md5 = createHash('md5');
  let bytes = 0;
  let lastReport = 0;
  const report = (force: boolean) => {
    const now = Date.now();
    if (!force && now - lastReport < progressEveryMs) return;
    lastReport = now;
    options.onProgress?.({ done: bytes, total: length ?? -1 });
  };
  // Open for reading too where the package is to be listed: it is listed before it is closed.
  const handle = await fsp.open(target, request.listZip === true ? 'w+' : 'w', 0o600).catch((error: unknown) => {
    throw toPlatformError(error, target);
  });
  let transferError: PlatformError | null = null;
  let entries: ZipEntryInfo[] | null | undefined;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const writePending = async () => {
    const chunks = pending;
    pending = [];
    pendingBytes = 0;
    if (chunks.length === 0) return;
    const joined = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
    // A write may take fewer bytes than offered (a full disk answers so first).
    for (let at = 0; at < joined.length; ) {
      const { bytesWritten } = await handle.write(joined, at, joined.length - at);
      if (bytesWritten === 0) throw new PlatformError('fileSystem', `文件写不进去（磁盘可能满了），请腾出空间后重试：${target}`, { path: target, code: 'ENOSPC' });
      at += bytesWritten;
    }
  };
  try {
    for await (const chunk of response.body) {
      if (request.maxBytes !== undefined && bytes + chunk.length > request.maxBytes) {
        transferError = new PlatformError('invalidArgument', `服务器发来的数据超过了声明的 ${request.maxBytes} 字节，已停止下载。`);
        break;
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= writeEveryBytes) await writePending();
      if (!request.scratch) {
        sha256.update(chunk);
        md5.update(chunk);
      }
      bytes += chunk.length;
      report(false);
    }
    if (transferError === null) {
      await writePending();
      if (!request.scratch) await handle.sync();
      // Listed here, the caller's next step needs no call of its own; one that does not list
      // is the caller's to tell about.
      if (request.listZip === true) entries = await listOpenZip(handle, target).catch(() => null);
    }
  } catch (error) {
    transferError = error instanceof PlatformError ? error : toPlatformError(error, target);
  } finally {
    await handle.close();
  }
  if (transferError !== null) {
    await fsp.rm(target, { force: true });
    return { ...head, file: null, transferError: transferError.toJSON(), received: bytes, body: null };
  }
  report(true);
  const digests = request.scratch ? { sha256: '', md5: '' } : { sha256: sha256.digest('hex'), md5: md5.digest('hex') };
  return { ...head, file: { bytes, ...digests }, transferError: null, body: null, ...(entries !== undefined ? { entries } : {}) };
}
