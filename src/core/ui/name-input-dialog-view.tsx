// The view of the one-field dialog (name-input-dialog.tsx), fetched with its first showing.

import { useState, type KeyboardEvent } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, useCloseAppDialog } from './app-dialog';
import { AppTextContextMenu } from './text-field-context-menu';
import './building-blocks.css';

export interface NameInputOptions {
  hintText?: string | undefined;
  initial?: string;
}

/** The entered text trimmed; null when cancelled, dismissed or left empty. */
export async function showNameInput(title: string, options: NameInputOptions = {}): Promise<string | null> {
  const result = await showAppDialog<string>({ builder: () => <NameInputDialogView title={title} hintText={options.hintText} initial={options.initial ?? ''} /> });
  const trimmed = result?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function NameInputDialogView({ title, hintText, initial }: { title: string; hintText: string | undefined; initial: string }) {
  const close = useCloseAppDialog<string>();
  const [text, setText] = useState(initial);
  const submitOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an input-method composition picks the characters; it does not submit.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    close(text.trim());
  };
  return (
    <AppDialog
      dataKey="name-input-dialog"
      title={title}
      actions={
        <>
          <AppDialogAction dataKey="name-input-cancel" onClick={() => close()}>
            取消
          </AppDialogAction>
          <AppDialogAction dataKey="name-input-confirm" primary onClick={() => close(text.trim())}>
            确定
          </AppDialogAction>
        </>
      }
    >
      <AppTextContextMenu>
        <input
          className="name-input-field"
          data-key="name-input-field"
          autoFocus
          placeholder={hintText}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={submitOnEnter}
        />
      </AppTextContextMenu>
    </AppDialog>
  );
}
