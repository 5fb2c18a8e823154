// An ask (a dialog, a picker) whose code loads with the first ask rather than with the page. An
// ask made while the code is on its way waits for it. When the code cannot be fetched, the ask
// is answered as if the user had cancelled (nothing it guards is done), once `tell` has told
// the user; a later ask fetches again. Views stay out of this module, so services the registry
// builds can defer their asks too.

import { LazyOnce } from '../../base/lazy-once';
import { log } from '../../base/log';

/** What the user is told when a dialog's code could not be fetched. */
export const dialogCodeMissingText = '这个对话框没能加载，所以这次什么也没做。请检查 Tessaro 是否还在运行，然后再操作一次。';

/** The ask `load` fetches, made with the arguments of each ask; `cancelled` answers one whose code could not be fetched. */
export function deferredAsk<A extends unknown[], R>(
  load: () => Promise<(...args: A) => Promise<R>>,
  cancelled: R,
  tell: () => Promise<unknown>,
): (...args: A) => Promise<R> {
  const code = new LazyOnce(load);
  return async (...args: A) => {
    let show: (...args: A) => Promise<R>;
    try {
      show = await code.get();
    } catch (error) {
      log('[ui]', '对话框的代码没能加载：', error);
      await tell();
      return cancelled;
    }
    return show(...args);
  };
}
