// A long list that mounts only its first rows and more as the reader scrolls near its end: a
// change that brings a thousand rows back (a search cleared) mounts one slice with the
// keystroke instead of every row in one long task. Rows already drawn stay drawn while the
// list keeps them, and no frame mounts more than one slice.

import { useCallback, useEffect, useRef, useState } from 'react';

/** Rows newly mounted in one frame at most. */
export const rowsPerFrame = 24;
/** How far below the screen the list's end may be before it grows. */
const growWithinPx = 800;

export interface GrowingWindow {
  /** How many of the rows to draw now. */
  shown: number;
  /** For an empty element right after the drawn rows: once it nears the screen, more rows follow. */
  end: (element: HTMLElement | null) => void;
}

/**
 * How many of the rows (by key, in order) to draw: at least `limit` where there are as many,
 * and past it while the rows were drawn already, but never more than one slice of rows that
 * were not.
 */
export function rowsToDraw(keys: readonly string[], drawn: ReadonlySet<string>, limit: number): number {
  let shown = 0;
  for (let budget = rowsPerFrame; shown < keys.length && (shown < limit || drawn.has(keys[shown]!)); shown++) {
    if (drawn.has(keys[shown]!)) continue;
    if (budget === 0) break;
    budget--;
  }
  return shown;
}

/** The window over rows named by their React keys, in order. */
export function useGrowingWindow(keys: readonly string[]): GrowingWindow {
  const drawn = useRef<ReadonlySet<string>>(new Set());
  const [limit, setLimit] = useState(rowsPerFrame);
  const [endElement, setEndElement] = useState<HTMLElement | null>(null);
  const shown = rowsToDraw(keys, drawn.current, limit);
  useEffect(() => {
    drawn.current = new Set(keys.slice(0, shown));
  });
  const more = shown < keys.length;
  useEffect(() => {
    if (!more || endElement === null || typeof IntersectionObserver === 'undefined') return;
    // A new observer reports at once whether the end is near, so the list grows frame by frame while it is.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setLimit(shown + rowsPerFrame);
      },
      { rootMargin: `0px 0px ${growWithinPx}px 0px` },
    );
    observer.observe(endElement);
    return () => observer.disconnect();
  }, [more, endElement, shown]);
  const end = useCallback((element: HTMLElement | null) => setEndElement(element), []);
  return { shown, end };
}
