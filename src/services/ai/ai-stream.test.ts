import { describe, expect, it } from 'vitest';
import { cancellableBatchStream } from './ai-stream';

describe('a stream fed in batches', () => {
  it('hands on every item in order, one per step, skipping empty batches', async () => {
    const seen: string[] = [];
    for await (const item of cancellableBatchStream(async function* () {
      yield ['a', 'b', 'c'];
      yield [];
      yield ['d'];
      yield ['e', 'f'];
    })) {
      seen.push(item);
    }
    expect(seen).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('delivers the first item of a batch at once, before the work has anything more', async () => {
    let release!: () => void;
    const more = new Promise<void>((resolve) => (release = resolve));
    let stopped = false;
    const stream = cancellableBatchStream((signal) =>
      (async function* () {
        signal.addEventListener('abort', () => (stopped = true));
        yield ['第', '一'];
        await more;
        yield ['二'];
      })(),
    );
    const reader = stream[Symbol.asyncIterator]();
    // The work waits on `more` for ever here: both items come from the first batch alone.
    expect(await reader.next()).toEqual({ done: false, value: '第' });
    expect(await reader.next()).toEqual({ done: false, value: '一' });
    const waiting = reader.next();
    // A stop aborts the work's signal at once (a real request ends on it); the work then ends.
    const stopping = reader.return?.();
    expect(stopped).toBe(true);
    release();
    await stopping;
    expect(await waiting).toEqual({ done: true, value: undefined });
  });
});
