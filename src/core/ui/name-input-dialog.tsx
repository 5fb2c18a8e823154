// The one-field dialog of every prompt for a short text (a new name, an address): the caller
// gives the title, the hint and the starting text and gets the entered text back trimmed. Its
// view comes with the first showing, opened once however often it is asked for meanwhile;
// when it cannot be fetched, that is shown with a retry, and closing it answers as cancelled.

import { lazyOpener } from './lazy-piece';
import type { NameInputOptions } from './name-input-dialog-view';

const show = lazyOpener('输入名称的对话框', async () => (await import('./name-input-dialog-view')).showNameInput);

export const NameInputDialog = {
  /** The entered text trimmed; null when cancelled, dismissed or left empty. */
  show(title: string, options: NameInputOptions = {}): Promise<string | null> {
    return show(title, options).then((name) => name ?? null);
  },
};
