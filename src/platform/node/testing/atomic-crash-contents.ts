// The contents the crash test's child writes in turn: each one complete file of its own
// size, headed by its number, so that a torn or mixed file cannot pass for one of them.

const sizes = [64 * 1024, 256 * 1024, 16 * 1024] as const;
const fill = ['A', 'B', 'C'] as const;

export const atomicCrashContents: readonly string[] = sizes.map(
  (size, n) => `version ${n}\n` + (fill[n] ?? 'X').repeat(size) + `\nend of version ${n}\n`,
);
