// The yes/no question of the file tree, the trash dialogs and the novel switcher: "取消" answers no, the confirm
// button (with its stable key) answers yes, and a tap outside answers no.

import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import type { ConfirmRequest } from '../../features/file-tree/file-tree-controller';

export async function confirmInDialog(request: ConfirmRequest): Promise<boolean> {
  const answer = await showAppDialog<boolean>({
    barrierDismissible: true,
    builder: (close) => (
      <AppDialog
        dataKey={request.dialogKey}
        title={request.title}
        actions={
          <>
            <AppDialogAction dataKey={request.cancelKey ?? `${request.confirmKey}-cancel`} onClick={() => close(false)}>
              取消
            </AppDialogAction>
            <AppDialogAction dataKey={request.confirmKey} primary onClick={() => close(true)}>
              {request.confirmLabel}
            </AppDialogAction>
          </>
        }
      >
        <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{request.text}</p>
      </AppDialog>
    ),
  });
  return answer === true;
}
