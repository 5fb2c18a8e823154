// Whether the calling view is still on screen: asynchronous steps look at it after each wait,
// so a late answer of a closed dialog or section is dropped instead of changing its state.

import { useEffect, useRef } from 'react';

/** A ref that is true while the view is mounted and false once it has left the screen. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
