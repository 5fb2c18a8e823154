// The memo tab as the registry serves it: the page's code and the memo board come with the
// tab's first opening, behind the lazy screen's loading state. When start-up never made the
// registry's board, the page makes one of its own over the same file.

import type { ComponentType } from 'react';
import { lazyScreen } from '../core/ui/lazy-piece';
import type { MachineFacts } from '../core/os/machine-facts';
import type { Platform } from '../platform/types';
import type { MemoBoard } from '../services/memo/memo-board';
import type { ServiceLocator } from './registry/service-locator';

/** The memo page over this registry's board; make it once per registry. `platform` is for the board of its own. */
export function memoPageScreen(registry: Pick<ServiceLocator, 'memoBoard' | 'machine'>, platform: () => Platform): ComponentType<object> {
  return lazyScreen('备忘录', async () => {
    const [{ MemoPage }, board] = await Promise.all([import('../ui/memo/memo-page'), registry.memoBoard()]);
    const shown = board ?? (await ownMemoBoard(platform(), registry.machine));
    return function RegistryMemoPage() {
      return <MemoPage board={shown} />;
    };
  });
}

/** The application's board over "<support>/memos.json"; without settings there is no custom storage folder. */
async function ownMemoBoard(platform: Platform, machine: MachineFacts): Promise<MemoBoard> {
  const [{ applicationMemoBoard }, support] = await Promise.all([import('../services/memo/memo-board'), platform.dirs.support()]);
  return applicationMemoBoard(platform.fs, support, null, { machine });
}
