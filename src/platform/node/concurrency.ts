// Small helpers shared by the Node implementation: cancellation checks and bounded
// concurrency for the bulk calls (thousands of stats at once would exhaust file handles,
// one at a time would be slow).

import { PlatformError } from '../errors';

export function abortedError(): PlatformError {
  return new PlatformError('aborted', '操作已取消。', { code: 'ABORT_ERR' });
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortedError();
}

/**
 * Runs `work` over every item with at most `limit` calls in flight and returns the results
 * in the items' order. Stops starting new work once the signal is aborted.
 */
export async function mapConcurrent<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
  signal?: AbortSignal,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      throwIfAborted(signal);
      const index = next++;
      results[index] = await work(items[index] as T, index);
    }
  }
  const workers = Array.from({ length: Math.min(limit, items.length) }, () => worker());
  await Promise.all(workers);
  return results;
}

/** Reports progress at most every `step` items, at the end of each known total, and at finish. */
export function progressReporter(
  onProgress: ((progress: { done: number; total: number }) => void) | undefined,
  step = 64,
): { add(count: number): void; tick(): void; finish(): void } {
  let done = 0;
  let total = 0;
  let reported = -1;
  const report = () => {
    reported = done;
    onProgress?.({ done, total });
  };
  return {
    add(count: number) {
      total += count;
    },
    tick() {
      done++;
      if (done % step === 0 || done === total) report();
    },
    finish() {
      if (reported !== done) report();
    },
  };
}

/**
 * Synchronous bulk work on the host's loop, given a turn for the host's other calls once a
 * slice of `sliceMs` has passed: for many small files each hop through Node's thread pool
 * costs more than the file's whole work, so the plain loop in slices is several times faster.
 * Call the answer between items; it also stops the work once the signal is aborted.
 */
export function sliceTurns(signal: AbortSignal | undefined, sliceMs = 8): () => Promise<void> {
  let started = performance.now();
  // Workers side by side share the one turn: each resuming on its own would start a slice of
  // its own, and the loop would wait for all of them back to back.
  let turn: Promise<void> | null = null;
  return async () => {
    throwIfAborted(signal);
    if (turn === null) {
      if (performance.now() - started < sliceMs) return;
      turn = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        turn = null;
        started = performance.now();
      });
    }
    await turn;
    throwIfAborted(signal);
  };
}
