// A worker that fetches a big text file from the host and decodes it, so that neither the
// body's bytes nor their decoding take the page's own thread while it draws. A text of
// several times MIN_PART_BYTES is gathered in parts as it arrives; each finished part but the
// last goes to a decode worker at once, and the last is decoded here, so the text decodes on
// several threads while its end is still on the way. It answers what happened; the page words
// the errors, as for a read of its own.

import { PartedBody, partCount, type BodyPart } from './body-parts';
import type { PartRequest, TextReadAnswer, TextReadOutcome, TextReadRequest } from './text-read-messages';
import { announcedLength, readChunks, readWholeBody } from './whole-body';

interface WorkerScope {
  onmessage: ((event: MessageEvent<TextReadRequest>) => void) | null;
  postMessage(message: TextReadAnswer): void;
}

const scope = self as unknown as WorkerScope;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const running = new Map<number, AbortController>();
let decoders: MessagePort[] = [];

scope.onmessage = (event) => {
  const request = event.data;
  if ('decoders' in request) {
    decoders = request.decoders;
    return;
  }
  if ('cancel' in request) {
    running.get(request.cancel)?.abort();
    return;
  }
  const controller = new AbortController();
  running.set(request.id, controller);
  void read(request.id, request.url, request.headers, controller.signal).then((answer) => {
    running.delete(request.id);
    scope.postMessage({ ...answer, id: request.id });
  });
};

async function read(id: number, url: string, headers: Record<string, string>, signal: AbortSignal): Promise<TextReadOutcome> {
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
  const length = announcedLength(response);
  const parts = length === null ? 1 : partCount(length, decoders.length + 1);
  if (length !== null && parts > 1) return readInParts(id, response, new PartedBody(length, parts));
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

/** Hands each part but the last to a decode worker as soon as it is complete; decodes the last. */
async function readInParts(id: number, response: Response, body: PartedBody): Promise<TextReadOutcome> {
  const last: Uint8Array[] = [];
  const handOut = (parts: BodyPart[]) => {
    for (const { index, bytes } of parts) {
      if (index === body.count - 1) {
        last.push(bytes);
        continue;
      }
      const part: PartRequest = { id, index, bytes };
      decoders[index % decoders.length]!.postMessage(part, [bytes.buffer]);
    }
  };
  try {
    await readChunks(response, (chunk) => handOut(body.push(chunk)));
    handOut(body.end());
  } catch {
    // As for a whole read: the parts handed out are dropped by the page with the read.
    return { failed: 'body' };
  }
  try {
    return { lastPart: strictUtf8.decode(last[0]), parts: body.count };
  } catch {
    // The strict decoder throws only for bytes that are not UTF-8.
    return { failed: 'utf8' };
  }
}
