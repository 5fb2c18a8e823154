// The assistant panel's yes/no dialogs (moving a file to the trash, deleting conversations,
// reverting): a title, a text with bold runs and two buttons with stable keys.

import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import { BoldMarkdownText } from '../../core/ui/bold-markdown-text';
import type { PanelConfirm, PanelConfirmRequest } from '../../features/assistant/panel-confirm';

export const showPanelConfirm: PanelConfirm = async (request: PanelConfirmRequest) => {
  const result = await showAppDialog<boolean>({
    barrierDismissible: request.barrierDismissible,
    builder: (close) => (
      <AppDialog
        {...(request.dataKey === undefined ? {} : { dataKey: request.dataKey })}
        title={request.title}
        actions={
          <>
            <AppDialogAction dataKey={request.cancelKey ?? 'panel-confirm-cancel'} onClick={() => close(false)}>
              {request.cancelLabel}
            </AppDialogAction>
            <AppDialogAction dataKey={request.confirmKey} primary onClick={() => close(true)}>
              {request.confirmLabel}
            </AppDialogAction>
          </>
        }
      >
        <div style={{ whiteSpace: 'pre-wrap', fontSize: 13, lineHeight: 1.6, maxHeight: '50vh', overflowY: 'auto' }}>
          <BoldMarkdownText text={request.text} />
        </div>
      </AppDialog>
    ),
  });
  return result === true;
};
