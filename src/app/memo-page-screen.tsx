// The memo tab as the registry serves it: the page's code and the memo board come with the
// tab's first opening, behind the lazy screen's loading state. When start-up never made the
// registry's board, the page makes one of its own over the same file.

import type { ComponentType } from 'react';
import { lazyScreen } from '../core/ui/lazy-screen';
import { joinHostPath } from '../core/utils/fs-path';
import { resolveDefaultProjectRoot } from '../core/utils/default-project-root';
import type { Platform } from '../platform/types';
import type { MemoBoard } from '../services/memo/memo-board';
import type { ServiceLocator } from './registry/service-locator';

/** The memo page over this registry's board; make it once per registry. `platform` is for the board of its own. */
export function memoPageScreen(registry: Pick<ServiceLocator, 'memoBoard'>, platform: () => Platform): ComponentType<object> {
  return lazyScreen(async () => {
    const [{ MemoPage }, board] = await Promise.all([import('../ui/memo/memo-page'), registry.memoBoard()]);
    const shown = board ?? (await ownMemoBoard(platform()));
    return function RegistryMemoPage() {
      return <MemoPage board={shown} />;
    };
  });
}

/** A board over "<support>/memos.json", looking for a legacy memo file under the default novel root when there is one. */
async function ownMemoBoard(platform: Platform): Promise<MemoBoard> {
  const [{ MemoBoard }, { memosFileName }, support] = await Promise.all([
    import('../services/memo/memo-board'),
    import('../services/memo/memo-file-name'),
    platform.dirs.support(),
  ]);
  let legacyProjectsRoot: string | null = null;
  try {
    legacyProjectsRoot = resolveDefaultProjectRoot();
  } catch {
    // No default novel root on this machine: there is no legacy memo file to adopt either.
  }
  return new MemoBoard({ fs: platform.fs, path: joinHostPath(support, memosFileName), legacyProjectsRoot });
}
