// A dialog asked for by a user's action, whose code loads with the first ask rather than with
// the page. An ask made while the code is on its way waits for it. When the code cannot be
// fetched, the ask is answered as if the user had cancelled (nothing the dialog guards is
// done), and a plain dialog says so and what to do.

import { AppDialog, AppDialogAction, showAppDialog } from './app-dialog';
import { deferredAsk, dialogCodeMissingText } from './deferred-ask';

export { dialogCodeMissingText } from './deferred-ask';

/** Tells the user, in the page's dialog, that a dialog's code could not be fetched. */
export function tellDialogCodeMissing(): Promise<unknown> {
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
  tell: () => Promise<unknown> = tellDialogCodeMissing,
): (...args: A) => Promise<R> {
  return deferredAsk(load, cancelled, tell);
}
