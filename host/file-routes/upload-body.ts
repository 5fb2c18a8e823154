// An upload's body as it arrives: chunks in turn until the upload is stopped or the page goes
// quiet for too long, optionally capped, written to the file as they come.

import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { BodyTooLarge, StopSignal } from './answers';

/** What stops a body's reading: the upload's stop signal, or this long without a byte. */
export interface BodyWatch {
  /** Rejects with a StopSignal once the upload is to stop receiving. */
  stopped: Promise<never>;
  idleMs: number;
}

/**
 * Writes the request body to the file. The idle limit counts only time spent waiting for the
 * page's next bytes, not time spent writing them to a slow disk.
 */
export async function receiveBody(req: IncomingMessage, handle: FileHandle, context: BodyWatch): Promise<void> {
  for await (const chunk of bodyChunks(req, context)) await writeChunk(handle, chunk);
}

/** The body's chunks, failing with BodyTooLarge once they come to more than `limit` bytes. */
export async function* cappedBody(req: IncomingMessage, context: BodyWatch, limit: number): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const chunk of bodyChunks(req, context)) {
    total += chunk.length;
    if (total > limit) throw new BodyTooLarge(limit);
    yield chunk;
  }
}

/** The body's chunks in turn; stops on the stop signal or after the idle time. */
async function* bodyChunks(req: IncomingMessage, context: BodyWatch): AsyncGenerator<Buffer> {
  const chunks = (req as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  for (;;) {
    const next = chunks.next();
    // When the stop wins, this read settles later as the connection goes.
    next.catch(() => undefined);
    let idle: NodeJS.Timeout | undefined;
    const idleOut = new Promise<never>((_, reject) => {
      idle = setTimeout(() => reject(new StopSignal('idle')), context.idleMs);
    });
    let result: IteratorResult<Buffer>;
    try {
      // The stop first: when both are ready, a stopping host does not take one more chunk.
      result = await Promise.race([context.stopped, idleOut, next]);
    } finally {
      clearTimeout(idle);
    }
    if (result.done) return;
    yield result.value;
  }
}

async function writeChunk(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) offset += (await handle.write(chunk, offset, chunk.length - offset)).bytesWritten;
}

/** Writes everything the source gives; the number of bytes written. */
export async function writeAll(handle: FileHandle, source: AsyncIterable<unknown>): Promise<number> {
  let total = 0;
  for await (const chunk of source as AsyncIterable<Buffer>) {
    await writeChunk(handle, chunk);
    total += chunk.length;
  }
  return total;
}
