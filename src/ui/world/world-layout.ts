// Measuring hooks of the world screens: a view's width or size as laid out, kept up to date by
// one ResizeObserver per element. The observer reports an element's first size too, once the
// page has laid it out: measuring when it mounts would force a layout of the whole page in the
// middle of React's commit, each time a bubble appears. Its reports are drawn before the frame
// is painted, so a view never shows for a frame at a size it does not have.

import { useCallback, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/**
 * A ref to put on an element and its laid-out size (null until measured). With `widthOnly`,
 * a change of height alone is no change: a bubble that grows with streamed text is not
 * drawn again for it.
 */
export function useElementSize<T extends HTMLElement>(widthOnly = false): [(element: T | null) => void, { width: number; height: number } | null] {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    observer.current = new ResizeObserver(() => {
      if (!element.isConnected) return;
      const rect = element.getBoundingClientRect();
      flushSync(() =>
        setSize((current) =>
          current !== null && Math.abs(current.width - rect.width) < 0.5 && (widthOnly || Math.abs(current.height - rect.height) < 0.5) ? current : { width: rect.width, height: rect.height },
        ),
      );
    });
    observer.current.observe(element);
  }, [widthOnly]);
  return [ref, size];
}

/** A ref to put on an element and its laid-out width (null until measured). */
export function useElementWidth<T extends HTMLElement>(): [(element: T | null) => void, number | null] {
  const [ref, size] = useElementSize<T>(true);
  return [ref, size?.width ?? null];
}
