// Opens the review of a pending AI edit, one at a time in the page. The review itself (two
// editable CodeMirror views with the changed ranges painted in) loads with the first one.

import { showAppDialog } from '../../core/ui/app-dialog';
import type { PendingAiEdit } from '../../services/agent/pending-ai-edits';
import { sizeForWindow, type PendingAiEditReviewServices } from '../../features/editor/pending-ai-edit-services';

let openDialogs = 0;

/** How many review dialogs are open in this page; at most one. */
export function openPendingAiEditDialogs(): number {
  return openDialogs;
}

/**
 * Shows the review of `edit`. Completes with true when the file was written, false when it
 * was not (kept unchanged, or closed with the edit still pending), and null at once when
 * another review dialog is open. The count is taken here rather than when the view mounts,
 * so two callers in the same moment cannot both get through.
 */
async function show(edit: PendingAiEdit, novelFolder: string, services: PendingAiEditReviewServices | null): Promise<boolean | null> {
  if (openDialogs > 0) return null;
  openDialogs++;
  try {
    // The review's editors and its diff load with the first review.
    const { PendingAiEditDialogView } = await import('./pending-ai-edit-dialog-view');
    const result = await showAppDialog<boolean>({
      builder: () => <PendingAiEditDialogView edit={edit} novelFolder={novelFolder} services={services} />,
      barrierDismissible: false,
    });
    return result ?? false;
  } finally {
    openDialogs--;
  }
}

export const PendingAiEditDialog = { show, sizeForWindow } as const;

