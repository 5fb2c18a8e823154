// A worker that strictly decodes one part of a big text's bytes after another, beside the read
// worker that fetched them, so that the parts of one text decode at the same time. It answers
// the page directly, which joins the parts.

import type { DecodeWorkerStart, PartAnswer, PartRequest } from './text-read-messages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeWorkerStart>) => void) | null;
  postMessage(message: PartAnswer): void;
}

const scope = self as unknown as WorkerScope;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

scope.onmessage = (event) => {
  event.data.port.onmessage = (message: MessageEvent<PartRequest>) => {
    const { id, index, bytes } = message.data;
    let answer: PartAnswer;
    try {
      answer = { id, index, text: strictUtf8.decode(bytes) };
    } catch {
      // The strict decoder throws only for bytes that are not UTF-8.
      answer = { id, index, failed: 'utf8' };
    }
    scope.postMessage(answer);
  };
};
