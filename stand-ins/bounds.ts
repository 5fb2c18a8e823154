// What keeps a stand-in that any local user can reach from growing without bound: request
// bodies read up to a limit, logs that keep only their newest entries.

import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The request's body, or null as soon as it is (or declares itself) longer than `limit`
 * bytes. An oversized body is not kept; the caller answers and closes the connection (see
 * `refuseOversized`).
 */
export function readBodyUpTo(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop();
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/**
 * Answers 413 with the given JSON text and closes the connection. What the client still sends
 * is discarded, not kept, for a moment, so that it can read the answer (closing a socket with
 * unread data resets the connection and may lose the answer on the way).
 */
export function refuseOversized(req: IncomingMessage, res: ServerResponse, json: string): void {
  res.writeHead(413, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
  res.end(json);
  const cut = setTimeout(() => req.socket.destroy(), discardMs);
  cut.unref();
  req.once('close', () => clearTimeout(cut));
  req.resume();
}

/** How long the rest of a refused body is read and thrown away before the connection is cut. */
const discardMs = 2_000;

/**
 * Drops the oldest entries of a log kept in place (tests hold the array) until it has at
 * most `maxEntries` and the sizes of what is left, as `sizeOf` counts them, add up to at most
 * `maxSize`.
 */
export function keepNewest<T>(log: T[], maxEntries: number, maxSize: number, sizeOf: (entry: T) => number): void {
  let bytes = 0;
  let kept = 0;
  for (let i = log.length - 1; i >= 0; i--) {
    const size = sizeOf(log[i]!);
    if (kept === maxEntries || bytes + size > maxSize) break;
    bytes += size;
    kept++;
  }
  if (kept < log.length) log.splice(0, log.length - kept);
}
