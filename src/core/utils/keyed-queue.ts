// Work that must not overlap per key (a file, a folder) runs one piece at a time, in the
// order it was handed in. The queues are process-wide, so any number of service objects
// working on the same key are serialised together; a failed piece never blocks the next.

const tails = new Map<string, Promise<void>>();

function noop(): void {}

/** Runs `work` once every earlier piece of work under `key` has settled; answers its outcome. */
export function serialisedByKey<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const result = previous.then(work);
  const tail = result.then(noop, noop);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return result;
}
