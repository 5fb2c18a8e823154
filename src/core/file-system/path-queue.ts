// One-at-a-time work per file, across every object that works on it. Two spellings of one
// file ("a//b", "a/./b", "A\B") share one queue on every machine; on a case-sensitive one,
// files whose names differ only in case wait for each other too, which costs nothing. A failed piece of
// work is reported to its own caller only: the work queued behind it still runs.

import { foldedPathKey } from '../utils/fs-path';
import { serialisedByKey } from '../utils/keyed-queue';

export class PathQueue {
  /** `purpose` keeps the queues of different kinds of work on one file apart. */
  constructor(private readonly purpose: string) {}

  /** Runs `work` once every piece of work queued earlier for the same path has finished. */
  run<T>(path: string, work: () => Promise<T>): Promise<T> {
    return serialisedByKey(`${this.purpose}:${foldedPathKey(path)}`, work);
  }
}
