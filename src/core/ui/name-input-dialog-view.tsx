// The view of the one-field dialog (name-input-dialog.tsx), fetched with its first showing.

import { useState, type KeyboardEvent } from 'react';
import { errorDisplayText } from '../errors/error-text';
import { AppDialog, AppDialogAction, showAppDialog, useCloseAppDialog } from './app-dialog';
import { AppTextContextMenu } from './text-field-context-menu';
import './building-blocks.css';

/** Runs what the entered name is for while the dialog stays open: a refusal's text to show, or null to close. */
export type NameInputSubmit = (name: string) => Promise<string | null>;

export interface NameInputOptions {
  hintText?: string | undefined;
  initial?: string;
  /**
   * Given the trimmed text on 确定 (never an empty one): a text it answers is shown under the
   * field and the dialog stays open with what was typed; null closes it with the text.
   */
  submit?: NameInputSubmit | undefined;
}

/** The entered text trimmed; null when cancelled, dismissed or left empty. */
export async function showNameInput(title: string, options: NameInputOptions = {}): Promise<string | null> {
  const result = await showAppDialog<string>({ builder: () => <NameInputDialogView title={title} hintText={options.hintText} initial={options.initial ?? ''} submit={options.submit} /> });
  const trimmed = result?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function NameInputDialogView({ title, hintText, initial, submit }: { title: string; hintText: string | undefined; initial: string; submit: NameInputSubmit | undefined }) {
  const close = useCloseAppDialog<string>();
  const [text, setText] = useState(initial);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const confirm = () => {
    const trimmed = text.trim();
    if (submit === undefined || trimmed === '') return close(trimmed);
    if (busy) return;
    setBusy(true);
    void submit(trimmed)
      .catch((error: unknown) => errorDisplayText(error))
      .then((message) => {
        setBusy(false);
        if (message === null) close(trimmed);
        else setRefusal(message);
      });
  };
  const submitOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an input-method composition picks the characters; it does not submit.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    confirm();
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
          <AppDialogAction dataKey="name-input-confirm" primary disabled={busy} onClick={confirm}>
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
          aria-invalid={refusal !== null}
          onChange={(event) => {
            setText(event.target.value);
            setRefusal(null);
          }}
          onKeyDown={submitOnEnter}
        />
      </AppTextContextMenu>
      {refusal !== null && (
        <p className="name-input-refusal" data-key="name-input-refusal" role="alert">
          {refusal}
        </p>
      )}
    </AppDialog>
  );
}
