// One-at-a-time work per file, across every object that works on it. Two spellings of one
// file ("a//b", "a/./b", and on Windows and macOS "A\B") share one queue. A failed piece of
// work is reported to its own caller only: the work queued behind it still runs.

import { currentPlatformKind } from '../platform/platform-kind';
import { fsPathKey } from '../utils/fs-path';

function noop(): void {}

export class PathQueue {
  // The tail of the queue of every path with work in progress.
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `work` once every piece of work queued earlier for the same path has finished. */
  run<T>(path: string, work: () => Promise<T>): Promise<T> {
    const key = fsPathKey(path, currentPlatformKind());
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(work);
    const tail = result.then(noop, noop);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
