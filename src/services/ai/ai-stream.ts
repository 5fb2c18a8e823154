// Streams of the AI layer are async iterables that can be stopped at once. An async
// generator that waits for the next network chunk only runs its `return()` after that wait
// ends, which may be never for a stalled server; so the iterator made here aborts the
// work's signal first (the HTTP request ends on the spot) and then lets the generator finish.
// A `next()` still pending when the consumer stopped ends the stream instead of failing.

export type StreamWork<T> = (signal: AbortSignal) => AsyncIterable<T>;

/** A lazy stream: nothing runs until the first `next()`; `return()` aborts the work's signal. */
export function cancellableStream<T>(work: StreamWork<T>, outer?: AbortSignal): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<T> {
      const controller = new AbortController();
      const signal = outer === undefined ? controller.signal : AbortSignal.any([outer, controller.signal]);
      let inner: AsyncIterator<T> | undefined;
      let stopped = false;
      return {
        // Not an async function: a stream of many small deltas pays one promise a step, not three.
        next(): Promise<IteratorResult<T>> {
          if (stopped) return Promise.resolve({ done: true, value: undefined });
          try {
            inner ??= work(signal)[Symbol.asyncIterator]();
            return inner.next().catch((error: unknown) => {
              if (stopped) return { done: true, value: undefined };
              throw error;
            });
          } catch (error) {
            return Promise.reject(error);
          }
        },
        async return(): Promise<IteratorResult<T>> {
          stopped = true;
          controller.abort();
          try {
            await inner?.return?.();
          } catch {
            // The work failed while stopping; nobody is listening any more.
          }
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/**
 * `cancellableStream` over work that yields its items in batches (all the deltas one network
 * read completed): the consumer still sees one item per step, in order, and the first item
 * of a batch as soon as the batch is there; the rest of a batch costs no step of the work.
 */
export function cancellableBatchStream<T>(work: StreamWork<readonly T[]>, outer?: AbortSignal): AsyncIterable<T> {
  const batches = cancellableStream(work, outer);
  return {
    [Symbol.asyncIterator](): AsyncIterator<T> {
      const inner = batches[Symbol.asyncIterator]();
      let batch: readonly T[] = [];
      let at = 0;
      let stopped = false;
      const pull = async (): Promise<IteratorResult<T>> => {
        for (;;) {
          const step = await inner.next();
          if (step.done || stopped) return { done: true, value: undefined };
          if (step.value.length === 0) continue;
          batch = step.value;
          at = 1;
          return { done: false, value: batch[0]! };
        }
      };
      return {
        next(): Promise<IteratorResult<T>> {
          if (stopped) return Promise.resolve({ done: true, value: undefined });
          if (at < batch.length) return Promise.resolve({ done: false, value: batch[at++]! });
          return pull();
        },
        async return(): Promise<IteratorResult<T>> {
          stopped = true;
          batch = [];
          await inner.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/**
 * Forwards a stream made on the first `next()`, calling `onEnd` once when it ends, fails or
 * is stopped; a stop reaches the inner stream's `return()` at once.
 */
export function forwardingStream<T>(start: () => AsyncIterable<T>, onEnd: () => void): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<T> {
      let inner: AsyncIterator<T> | undefined;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        onEnd();
      };
      return {
        async next(): Promise<IteratorResult<T>> {
          if (ended) return { done: true, value: undefined };
          try {
            inner ??= start()[Symbol.asyncIterator]();
            const step = await inner.next();
            if (step.done) end();
            return step;
          } catch (error) {
            end();
            throw error;
          }
        },
        async return(): Promise<IteratorResult<T>> {
          const running = inner;
          // Only a stream that started has something to undo.
          if (running === undefined) ended = true;
          else end();
          await running?.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  };
}
