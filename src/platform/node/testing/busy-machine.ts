// Bounds for tests that run beside other work: CI machines are busy, and a test that times
// real work (a child process, a lazy import, a request) against a fraction of a second fails
// there for a reason of its own. A test may only tell "stops at once" from "hangs", so a hang
// it guards against is made far longer than the bound it checks.

/** What "at once" allows on a loaded machine: a stop, an abort or a refusal within this counts as prompt. */
export const promptlyMs = 10_000;

/** How long a peer that a "stops at once" test holds back stays silent: far past `promptlyMs`. */
export const hangMs = 6 * promptlyMs;

/** The whole bound of a kill trial: dozens of child processes, each of which starts under tsx, on a machine running other suites. */
export const killTrialTimeoutMs = 300_000;

/**
 * Resolves as `work` does, or rejects if it is still pending after `promptlyMs`: a stop, an
 * abort or a refusal that must not wait for the peer it guards against (which holds back for
 * `hangMs`). It tells "stops at once" from "hangs"; it measures no speed.
 */
export function stopsAtOnce<T>(work: Promise<T>, what = 'the work'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not stop at once: still waiting after ${promptlyMs / 1000} s`)), promptlyMs);
  });
  return Promise.race([work, hung]).finally(() => clearTimeout(timer));
}

/**
 * Resolves once `holds` does, or rejects if it still does not after `promptlyMs`. It asks every
 * few milliseconds, so that a state lasting only a moment (a retry scheduled, a call under way)
 * is seen; its bound is the busy machine's, so it tells "comes" from "never comes".
 */
export async function until(holds: () => boolean | Promise<boolean>, what = 'the awaited state'): Promise<void> {
  const deadline = Date.now() + promptlyMs;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`${what} was not reached within ${promptlyMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
