// An outside request made for the page: the response head is answered as the call's value,
// then the body follows as stream frames, paced by the credit the page returns and by the room
// on the socket, so a slow reader never makes the host buffer a whole download.

import {
  FLAG_LAST,
  FRAME_STREAM,
  STREAM_CHUNK_BYTES,
  encodeFrame,
  serializeError,
} from '../../src/platform/bridge/protocol';
import type { MethodArgs } from '../../src/platform/bridge/protocol';
import { Credit } from '../../src/platform/bridge/streams';
import type { InboundStream } from '../../src/platform/bridge/streams';
import { PlatformError } from '../../src/platform/errors';
import type { Platform } from '../../src/platform/types';

/** What the outside request needs of its open call. */
export interface HttpCall {
  readonly id: number;
  readonly controller: AbortController;
  /** The request body the page streams, when it streams one. */
  readonly requestBody?: InboundStream | undefined;
  responseCredit?: Credit | undefined;
}

/** The connection's side of a streamed response body. */
export interface StreamSink {
  send(message: object): void;
  /** Puts a frame on the socket. */
  transmit(data: Uint8Array): void;
  /**
   * undefined when a chunk may go at once; else resolves, in turn, once the socket has room,
   * with room reserved for the chunk. Rejects when the call is aborted.
   */
  room(signal: AbortSignal): Promise<void> | undefined;
  /** Gives back the room reserved for a chunk that is about to be sent. */
  releaseRoom(): void;
}

function unreadBodyError(waitMs: number): PlatformError {
  return new PlatformError(
    'timeout',
    `网络回答的内容有 ${Math.round(waitMs / 1000)} 秒没有被读取，本机服务已停止接收。请重新发起这次请求。`,
  );
}

/**
 * Runs the outside request of a call and streams its body to the page; resolves once the body
 * has ended, failed (the page hears why) or the call was aborted. creditWaitMs: how long the
 * body waits for the page to return credit before the call is aborted.
 */
export async function runHttpCall(
  platform: Platform,
  call: HttpCall,
  [head]: MethodArgs<'http.request'>,
  sink: StreamSink,
  creditWaitMs: number,
): Promise<void> {
  const { id } = call;
  const { signal } = call.controller;
  const credit = new Credit();
  call.responseCredit = credit;
  const body = head.body === 'stream' ? call.requestBody : head.body;
  signal.addEventListener('abort', () => {
    credit.close(signal.reason);
    call.requestBody?.fail(signal.reason, true);
  });

  const response = await platform.http.request({
    method: head.method,
    url: head.url,
    headers: head.headers,
    body,
    headTimeoutMs: head.headTimeoutMs,
    idleTimeoutMs: head.idleTimeoutMs,
    followRedirects: head.followRedirects,
    publicOnly: head.publicOnly,
    signal,
  });
  if (signal.aborted) return;
  sink.send({
    id,
    ok: true,
    value: { status: response.status, reason: response.reason, headers: response.headers, url: response.url },
  });

  let seq = 0;
  const unread = unreadBodyError(creditWaitMs);
  try {
    for await (const chunk of response.body) {
      for (let offset = 0; offset < chunk.length; offset += STREAM_CHUNK_BYTES) {
        const part = chunk.subarray(offset, offset + STREAM_CHUNK_BYTES);
        // Aborting also ends the outside request, which the platform ties to the signal.
        const stalled = setTimeout(() => call.controller.abort(unread), creditWaitMs);
        try {
          await credit.take(part.length);
        } finally {
          clearTimeout(stalled);
        }
        // Credit bounds what the page has not read; the room on the socket bounds what the
        // system has not taken. A page that reads nothing at all ends this wait through the
        // connection's drain time limit, which closes the connection.
        const room = sink.room(signal);
        if (room) {
          await room;
          sink.releaseRoom();
          signal.throwIfAborted();
        }
        sink.transmit(encodeFrame(FRAME_STREAM, 0, id, seq++, part));
      }
    }
    sink.transmit(encodeFrame(FRAME_STREAM, FLAG_LAST, id, seq, new Uint8Array(0)));
  } catch (error) {
    // An aborted call's page gave up on it already, unless the abort is the unread-body limit.
    if (!signal.aborted) sink.send({ id, bodyError: serializeError(error) });
    else if (signal.reason === unread) sink.send({ id, bodyError: unread.toJSON() });
  }
}
