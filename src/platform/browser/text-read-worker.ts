// A worker that fetches a big text file from the host and decodes it, so that neither the
// body's bytes nor their decoding take the page's own thread while it draws. It answers
// what happened; the page words the errors, as for a read of its own.

import type { TextReadAnswer, TextReadRequest, TextReadResult } from './text-read-messages';
import { readWholeBody } from './whole-body';

interface WorkerScope {
  onmessage: ((event: MessageEvent<TextReadRequest>) => void) | null;
  postMessage(message: TextReadAnswer): void;
}

const scope = self as unknown as WorkerScope;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const running = new Map<number, AbortController>();

scope.onmessage = (event) => {
  const request = event.data;
  if ('cancel' in request) {
    running.get(request.cancel)?.abort();
    return;
  }
  const controller = new AbortController();
  running.set(request.id, controller);
  void read(request.url, request.headers, controller.signal).then((answer) => {
    running.delete(request.id);
    scope.postMessage({ ...answer, id: request.id });
  });
};

async function read(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<TextReadResult> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'GET', headers, signal });
  } catch {
    // Nothing came back: the page tells a dropped connection from a cancelled read itself.
    return { failed: 'network' };
  }
  if (!response.ok) {
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // A refusal without a readable error: the page words it from the status alone.
    }
    return { refused: response.status, body };
  }
  let bytes: Uint8Array;
  try {
    bytes = await readWholeBody(response);
  } catch {
    // The body broke off or was not the size announced: the read failed on the way.
    return { failed: 'body' };
  }
  try {
    return { text: strictUtf8.decode(bytes) };
  } catch {
    // The strict decoder throws only for bytes that are not UTF-8.
    return { failed: 'utf8' };
  }
}
