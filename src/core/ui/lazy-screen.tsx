// Screens that the first screen does not show (settings, the simulator, publishing) are
// fetched when first opened, so the page's first load carries only what it paints. Until a
// screen's code has come, a small loading state stands in its place.

import { Suspense, lazy, type ComponentProps, type ComponentType, type ReactNode } from 'react';

export function ScreenLoading(): ReactNode {
  return (
    <div className="screen-loading" data-key="screen-loading" role="status">
      正在加载…
    </div>
  );
}

/** A component whose code loads on first render, shown behind ScreenLoading until it has come. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P): ReactNode {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Loaded {...(props as ComponentProps<typeof Loaded>)} />
      </Suspense>
    );
  }
  return LazyScreen;
}
