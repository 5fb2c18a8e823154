// The two halves of a credit-paced body, used by both ends: the receiving side queues frames
// and returns credit as its reader consumes them; the sending side waits for credit before
// each chunk.

import { STREAM_WINDOW_BYTES } from './protocol';

/** Credit is returned in batches of this much, so a fast reader does not cause a message per chunk. */
const GRANT_BATCH_BYTES = STREAM_WINDOW_BYTES / 4;

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export class InboundStream implements AsyncIterableIterator<Uint8Array> {
  private queue: Uint8Array[] = [];
  private queuedBytes = 0;
  private ungranted = 0;
  /** open: frames still come; ended/failed: the sender is done; finished: the reader is done. */
  private state: 'open' | 'ended' | 'failed' | 'finished' = 'open';
  private failure: unknown = undefined;
  private waiter: Waiter<IteratorResult<Uint8Array>> | null = null;

  /**
   * grant returns credit to the sender; cancel tells it the reader stopped early (break,
   * return) so it can abort the source.
   */
  constructor(
    private readonly grant: (bytes: number) => void,
    private readonly cancel: () => void,
  ) {}

  /** Whether the stream still expects frames from its sender. */
  get open(): boolean {
    return this.state === 'open';
  }

  /** The bytes received and not yet read. */
  get buffered(): number {
    return this.queuedBytes;
  }

  /** Adds a chunk; false when the sender has overrun its credit. */
  push(chunk: Uint8Array): boolean {
    if (this.state !== 'open') return true;
    if (this.queuedBytes + chunk.length > STREAM_WINDOW_BYTES * 2) return false;
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      this.consumed(chunk.length);
      waiter.resolve({ value: chunk, done: false });
      return true;
    }
    this.queue.push(chunk);
    this.queuedBytes += chunk.length;
    return true;
  }

  end(): void {
    if (this.state !== 'open') return;
    this.state = 'ended';
    this.wake();
  }

  /**
   * The body failed. The reader still gets the chunks that came before, unless discard is
   * set (an abort: nobody wants them).
   */
  fail(error: unknown, discard = false): void {
    if (this.state !== 'open') return;
    this.state = 'failed';
    this.failure = error;
    if (discard) {
      this.queue = [];
      this.queuedBytes = 0;
    }
    this.wake();
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.queue.shift();
    if (chunk !== undefined) {
      this.queuedBytes -= chunk.length;
      this.consumed(chunk.length);
      return Promise.resolve({ value: chunk, done: false });
    }
    if (this.state === 'failed') {
      this.state = 'finished';
      return Promise.reject(this.failure);
    }
    if (this.state !== 'open') {
      this.state = 'finished';
      return Promise.resolve({ value: undefined, done: true });
    }
    if (this.waiter) return Promise.reject(new Error('the body is already being read'));
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  return(): Promise<IteratorResult<Uint8Array>> {
    const wasOpen = this.state === 'open';
    this.state = 'finished';
    this.queue = [];
    this.queuedBytes = 0;
    if (wasOpen) this.cancel();
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  /** Settles a waiting reader once the sender is done (a waiter means the queue is empty). */
  private wake(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    this.waiter = null;
    if (this.state === 'failed') {
      this.state = 'finished';
      waiter.reject(this.failure);
    } else {
      this.state = 'finished';
      waiter.resolve({ value: undefined, done: true });
    }
  }

  private consumed(bytes: number): void {
    if (this.state !== 'open') return;
    this.ungranted += bytes;
    if (this.ungranted >= GRANT_BATCH_BYTES) {
      const granted = this.ungranted;
      this.ungranted = 0;
      this.grant(granted);
    }
  }
}

/** The sender's side: how many bytes it may still put in flight. */
export class Credit {
  private available = STREAM_WINDOW_BYTES;
  private waiter: Waiter<void> | null = null;
  private closedWith: unknown = undefined;
  private closed = false;

  grant(bytes: number): void {
    this.available += bytes;
    if (this.available > 0 && this.waiter) {
      const waiter = this.waiter;
      this.waiter = null;
      waiter.resolve();
    }
  }

  /** Resolves when a chunk of this size may go; rejects once the stream is closed. */
  take(bytes: number): Promise<void> {
    if (this.closed) return Promise.reject(this.closedWith);
    if (this.available > 0) {
      this.available -= bytes;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.waiter = { resolve, reject };
    }).then(() => this.take(bytes));
  }

  close(error: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.closedWith = error;
    if (this.waiter) {
      const waiter = this.waiter;
      this.waiter = null;
      waiter.reject(error);
    }
  }
}
