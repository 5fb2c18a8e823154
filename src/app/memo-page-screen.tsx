// The memo tab as the registry serves it: the page's code and the memo board come with the
// tab's first opening, behind the lazy screen's loading state.

import type { ComponentType } from 'react';
import { lazyScreen } from '../core/ui/lazy-screen';
import type { ServiceLocator } from './registry/service-locator';

/** The memo page over this registry's board; make it once per registry. */
export function memoPageScreen(registry: ServiceLocator): ComponentType<object> {
  return lazyScreen(async () => {
    const [{ MemoPage }, board] = await Promise.all([import('../ui/memo/memo-page'), registry.memoBoard()]);
    if (board === null) throw new Error('备忘录没有启动：服务启动没有走到这一步，请重启 Tessaro 后再打开。');
    return function RegistryMemoPage() {
      return <MemoPage board={board} />;
    };
  });
}
