// The one-field dialog of every prompt for a short text (a new name, an address): the caller
// gives the title, the hint and the starting text and gets the entered text back trimmed. Its
// view comes with the first showing; when it cannot be fetched, the ask is answered as
// cancelled and the user is told what to do.

import { deferredDialog } from './deferred-dialog';
import type { NameInputOptions } from './name-input-dialog-view';

const show = deferredDialog(async () => (await import('./name-input-dialog-view')).showNameInput, null);

export const NameInputDialog = {
  /** The entered text trimmed; null when cancelled, dismissed or left empty. */
  show(title: string, options: NameInputOptions = {}): Promise<string | null> {
    return show(title, options);
  },
};
