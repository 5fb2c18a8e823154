// The memo page's two dialogs: the group-name prompt and the delete confirmation.

import { useState, type KeyboardEvent } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, useCloseAppDialog } from '../../core/ui/app-dialog';
import { AppTextContextMenu } from '../../core/ui/text-field-context-menu';

const groupNameLimit = 16;

/** The entered text as typed (the page trims and tests it); null when cancelled or dismissed. */
export async function promptGroupName(initial: string, title: string): Promise<string | null> {
  const answer = await showAppDialog<string>({ barrierDismissible: true, builder: () => <GroupNamePrompt initial={initial} title={title} /> });
  return answer ?? null;
}

function GroupNamePrompt({ initial, title }: { initial: string; title: string }) {
  const close = useCloseAppDialog<string>();
  const [text, setText] = useState(initial.slice(0, groupNameLimit));
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an input-method composition picks the characters; it does not answer.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    close(text);
  };
  return (
    <AppDialog
      dataKey="memo-prompt"
      title={title}
      actions={
        <>
          <AppDialogAction dataKey="memo-prompt-cancel" onClick={() => close()}>
            取消
          </AppDialogAction>
          <AppDialogAction dataKey="memo-prompt-ok" primary onClick={() => close(text)}>
            确定
          </AppDialogAction>
        </>
      }
    >
      <label className="memo-prompt-label">
        分组名
        <AppTextContextMenu>
          <input className="memo-prompt-field" data-key="memo-prompt-field" autoFocus maxLength={groupNameLimit} value={text} onChange={(event) => setText(event.target.value)} onKeyDown={onKeyDown} />
        </AppTextContextMenu>
      </label>
    </AppDialog>
  );
}

/** True only for "删除"; cancelling or dismissing answers false. */
export async function confirmDelete(title: string, body: string): Promise<boolean> {
  const answer = await showAppDialog<boolean>({
    barrierDismissible: true,
    builder: (close) => (
      <AppDialog
        dataKey="memo-confirm"
        title={title}
        actions={
          <>
            <AppDialogAction dataKey="memo-confirm-cancel" onClick={() => close(false)}>
              取消
            </AppDialogAction>
            <AppDialogAction dataKey="memo-confirm-delete" destructive onClick={() => close(true)}>
              删除
            </AppDialogAction>
          </>
        }
      >
        <p className="memo-confirm-body">{body}</p>
      </AppDialog>
    ),
  });
  return answer === true;
}
