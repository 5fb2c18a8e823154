// Whether a CSS media query matches, followed as the browser's answer changes (the colour
// scheme, the reduced-motion setting). Outside a browser the query counts as not matching.

import { useSyncExternalStore } from 'react';

/** True while `query` matches; re-renders the caller when that changes. */
export function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const list = globalThis.matchMedia?.(query);
      list?.addEventListener('change', onChange);
      return () => list?.removeEventListener('change', onChange);
    },
    () => globalThis.matchMedia?.(query).matches ?? false,
    () => false,
  );
}

/** The platform asks for animations to be turned off. */
export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';
