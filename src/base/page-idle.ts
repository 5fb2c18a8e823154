// Work that follows the first screen waits for the page's next idle period, so that it does not
// compete with the first paint for the main thread or the connection.

/** Resolves in the page's next idle period, at the latest after a second (a page without idle callbacks waits briefly). */
export function pageIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 200);
  });
}

/** Resolves once the page has painted its next frame (what was just rendered is on screen); without frames, on the next task. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const paintedTask = () => setTimeout(resolve, 0);
    if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(paintedTask);
    else paintedTask();
  });
}

/**
 * Resolves in a task of its own: the work done so far ends its task, and the page takes its
 * turn (a frame, a keystroke, the tasks already waiting) before what follows.
 */
export function nextTask(): Promise<void> {
  // In a browser a timer set from within timers waits at least 4 ms, which work handed on
  // slice by slice would pay at every slice; the page's scheduler posts the rest at once. It
  // is posted as an ordinary task, not as a continuation that goes ahead of the queue: long
  // work in slices (a big novel's open) would otherwise hold back a module that has arrived
  // and the drawing of what it brings until the work is done.
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> } }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined, { priority: 'user-visible' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Long work over many items on the page's thread, in slices: the answer, awaited between
 * items, hands the page a turn (a frame, a keystroke) once `sliceMs` of work has passed, and
 * costs nothing otherwise. The turn is `nextTask` unless `handOver` is given: the page's
 * scheduler runs what follows before the page draws again when it can, so work that must let
 * frames through (beside an animation or a stream) hands over with `afterNextPaint`.
 */
export function pageSlices(sliceMs = 8, handOver: () => Promise<void> = nextTask): () => Promise<void> | undefined {
  let started = performance.now();
  return () => {
    if (performance.now() - started < sliceMs) return undefined;
    return handOver().then(() => {
      started = performance.now();
    });
  };
}
