// A view's code that comes behind a dynamic import, for a view that is drawn without a Suspense
// boundary: the hook fetches it while it is wanted and hands it over once it has come. A fetch
// that fails is asked for again after a pause while the view still wants it, so what waits for
// the code (an opened dialog, a start-up card) shows once the connection is back.

import { useEffect, useState } from 'react';
import type { LazyOnce } from '../../base/lazy-once';
import { log } from '../../base/log';

/** How long a view waits before it asks again for code whose fetch failed. */
const retryMs = 2000;

/** The code once it has come (at once when an earlier asker fetched it); undefined before. */
export function useLazyCode<T>(code: LazyOnce<T>, wanted: boolean, failureText: string): T | undefined {
  const [loaded, setLoaded] = useState(() => code.now);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (loaded !== undefined || !wanted) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    code.get().then(
      (value) => {
        if (live) setLoaded(() => value);
      },
      (error: unknown) => {
        log('[ui]', failureText, error);
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), retryMs);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [code, loaded, wanted, attempt, failureText]);
  return loaded ?? code.now;
}
