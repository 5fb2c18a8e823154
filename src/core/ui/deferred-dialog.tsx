// A dialog asked for by a user's action, whose code loads with the first ask rather than with
// the page. An ask made while the code is on its way waits for it. When the code cannot be
// fetched, the ask is answered as if the user had cancelled (nothing the dialog guards is
// done), and a plain dialog says so and what to do.

import { LazyOnce } from '../../base/lazy-once';
import { log } from '../../base/log';
import { AppDialog, AppDialogAction, showAppDialog } from './app-dialog';

/** What the user is told when a dialog's code could not be fetched. */
export const dialogCodeMissingText = '这个对话框没能加载，所以这次什么也没做。请检查 Tessaro 是否还在运行，然后再操作一次。';

function tellCodeMissing(): Promise<unknown> {
  return showAppDialog({
    builder: (close) => (
      <AppDialog
        dataKey="dialog-code-missing"
        title="没能打开对话框"
        actions={
          <AppDialogAction dataKey="dialog-code-missing-ok" primary onClick={() => close()}>
            知道了
          </AppDialogAction>
        }
      >
        {dialogCodeMissingText}
      </AppDialog>
    ),
  });
}

/**
 * The dialog `load` fetches, shown with the arguments of each ask; `cancelled` answers an ask
 * whose code could not be fetched, once `tell` has told the user. A later ask fetches again.
 */
export function deferredDialog<A extends unknown[], R>(
  load: () => Promise<(...args: A) => Promise<R>>,
  cancelled: R,
  tell: () => Promise<unknown> = tellCodeMissing,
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
