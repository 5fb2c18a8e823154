// An upload's body as it arrives: chunks in turn until the upload is stopped, the page goes
// quiet for too long or the body grows past its cap, written to the file as they come.

import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { BodyTooLarge, StopSignal } from './answers';

/** What stops a body's reading: the upload's stop signal, this long without a byte, or this many bytes. */
export interface BodyWatch {
  /** Rejects with a StopSignal once the upload is to stop receiving. */
  stopped: Promise<never>;
  idleMs: number;
  /** The most bytes the body may bring; BodyTooLarge past them. */
  limitBytes: number;
}

/**
 * Writes the request body to the file. The idle limit counts only time spent waiting for the
 * page's next bytes, not time spent writing them to a slow disk.
 */
export async function receiveBody(req: IncomingMessage, handle: FileHandle, context: BodyWatch): Promise<void> {
  for await (const chunk of bodyChunks(req, context)) await writeChunk(handle, chunk);
}

/**
 * The body's chunks in turn; stops on the stop signal or after the idle time, and fails with
 * BodyTooLarge once they come to more than the limit. Each chunk is let go once it is handed
 * on: the stop signal, which may never settle while the body lasts, is listened to once for
 * the whole body and reaches only the wait of the moment, never a chunk (a race of every read
 * against it would leave it one reaction per chunk, each holding its chunk).
 */
export async function* bodyChunks(req: IncomingMessage, context: BodyWatch): AsyncGenerator<Buffer> {
  const chunks = (req as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let stoppedBy: { reason: unknown } | null = null;
  let interrupt: ((reason: unknown) => void) | null = null;
  context.stopped.catch((reason: unknown) => {
    stoppedBy = { reason };
    interrupt?.(reason);
  });
  let total = 0;
  for (;;) {
    if (stoppedBy !== null) throw (stoppedBy as { reason: unknown }).reason;
    const next = chunks.next();
    // When the stop wins, this read settles later as the connection goes.
    next.catch(() => undefined);
    let idle: NodeJS.Timeout | undefined;
    let result: IteratorResult<Buffer>;
    try {
      result = await new Promise<IteratorResult<Buffer>>((resolve, reject) => {
        // Set before the read can answer: when both are ready, a stopping host does not take one more chunk.
        interrupt = reject;
        idle = setTimeout(() => reject(new StopSignal('idle')), context.idleMs);
        next.then(resolve, reject);
      });
    } finally {
      clearTimeout(idle);
      interrupt = null;
    }
    if (result.done) return;
    total += result.value.length;
    if (total > context.limitBytes) throw new BodyTooLarge(context.limitBytes);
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
