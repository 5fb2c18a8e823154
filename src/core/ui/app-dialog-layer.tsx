// The modal layer of one open dialog: the toolkit's barrier, focus trap and scroll lock around
// the dialog's material. Fetched when the first dialog opens (or once the first screen is up),
// so the page's first load does not carry it.

import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';

export { AppDialogGlass } from './dialog-glass';

export interface AppDialogLayerProps {
  /** A tap on the barrier or Escape closes the dialog. */
  barrierDismissible: boolean;
  onDismiss: () => void;
  children: ReactNode;
}

export function AppDialogLayer({ barrierDismissible, onDismiss, children }: AppDialogLayerProps) {
  const keepOpen = (event: Event) => {
    if (!barrierDismissible) event.preventDefault();
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onDismiss()}>
      <Dialog.Overlay className="app-dialog-barrier" data-key="app-dialog-barrier" />
      <Dialog.Content
        className="app-dialog-layer"
        aria-describedby={undefined}
        // The layer spans the screen; only the dialog's material takes pointer input, so a
        // tap beside it reaches the barrier as it would on the phone.
        style={{ pointerEvents: 'none' }}
        onPointerDownOutside={keepOpen}
        onEscapeKeyDown={keepOpen}
      >
        {children}
      </Dialog.Content>
    </Dialog.Root>
  );
}

/** The dialog's title, named as the dialog's label for assistive technology. */
export const AppDialogTitle = Dialog.Title;
