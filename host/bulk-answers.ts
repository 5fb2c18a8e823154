// Bulk read answers too big for the socket wait here until the page fetches them over HTTP,
// which Chromium takes in several times faster than the same bytes as WebSocket frames. Each
// is fetched once by an unguessable id; one the page never fetches goes after a minute.

import { randomBytes } from 'node:crypto';

/** An answer not fetched within this is dropped. */
const KEPT_MS = 60_000;
/** Answers kept at once; the oldest goes first, so a page that never fetches cannot pile up memory. */
const KEPT_ANSWERS = 4;

export class BulkAnswers {
  private readonly kept = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>();

  constructor(private readonly keptMs = KEPT_MS) {}

  /** Keeps the bytes; the id to fetch them with. */
  put(bytes: Uint8Array): string {
    const id = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this.kept.delete(id), this.keptMs);
    timer.unref();
    this.kept.set(id, { bytes, timer });
    while (this.kept.size > KEPT_ANSWERS) this.drop(this.kept.keys().next().value!);
    return id;
  }

  /** The bytes kept under the id, once; undefined when taken, expired or never kept. */
  take(id: string): Uint8Array | undefined {
    const found = this.kept.get(id);
    if (found === undefined) return undefined;
    this.drop(id);
    return found.bytes;
  }

  clear(): void {
    for (const id of [...this.kept.keys()]) this.drop(id);
  }

  private drop(id: string): void {
    clearTimeout(this.kept.get(id)?.timer);
    this.kept.delete(id);
  }
}
