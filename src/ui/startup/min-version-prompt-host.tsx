// The overlay of the minimum-version gate: once its first frame is drawn, and only while it
// is still shown, it asks the shared gate to prompt. The dialog cannot be dismissed by the
// barrier or the back action; either button closes it, and the gate stops blocking for the run.

import { useEffect } from 'react';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import type { MinVersionChoice, MinVersionGate, MinVersionPromptContext, MinVersionPromptText } from '../../services/startup/startup-gates';

function showMinVersionPrompt(text: MinVersionPromptText): Promise<MinVersionChoice | undefined> {
  return showAppDialog<MinVersionChoice>({
    barrierDismissible: false,
    builder: (close) => (
      <AppDialog
        dataKey="min-version-dialog"
        title={text.title}
        actions={
          <>
            <AppDialogAction dataKey="min-version-later" onClick={() => close('later')}>
              稍后再说
            </AppDialogAction>
            <AppDialogAction dataKey="min-version-update" primary onClick={() => close('update')}>
              立即更新
            </AppDialogAction>
          </>
        }
      >
        <p style={{ whiteSpace: 'pre-line', margin: 0 }}>{text.content}</p>
      </AppDialog>
    ),
  });
}

export function MinVersionPromptHost({ gate }: { gate: MinVersionGate }) {
  useEffect(() => {
    let shown = true;
    let opened = false;
    // The gate stops blocking once the prompt opens, so this overlay may leave while the
    // dialog is still up; the user's answer to the open dialog still counts then.
    const showPrompt = (text: MinVersionPromptText) => {
      opened = true;
      return showMinVersionPrompt(text);
    };
    const context: MinVersionPromptContext = { showPrompt, isShown: () => shown || opened };
    // After the first frame, so the dialog opens over a drawn workspace.
    const frame = requestAnimationFrame(() => {
      if (shown) void gate.promptIfNeeded(context);
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [gate]);
  return null;
}
