// Records the names of the calls made on an object (a file system, usually), in order, and
// passes each call through unchanged.

export function recordingCalls<T extends object>(target: T): { watched: T; calls: string[] } {
  const calls: string[] = [];
  const watched = new Proxy(target, {
    get(inner, key, receiver) {
      const value: unknown = Reflect.get(inner, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(key));
        return (value as (...a: unknown[]) => unknown).apply(inner, args);
      };
    },
  });
  return { watched, calls };
}
