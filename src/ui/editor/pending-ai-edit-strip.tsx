// The one-line bar above the chapter while its file has a pending AI edit: review it in the
// dialog, or drop it without writing anything.

import { useSnackBar } from '../../core/ui/snack-bar';
import type { PendingAiEdit } from '../../services/agent/pending-ai-edits';
import { openPendingAiEditDialogs, PendingAiEditDialog } from './pending-ai-edit-dialog';
import { ReviewIcon } from './pending-ai-edit-icons';
import { pendingEditWording, type PendingAiEditReviewServices } from '../../features/editor/pending-ai-edit-review';
import './pending-ai-edit-dialog.css';

export const anotherReviewOpenText = '先处理完正在显示的那一份改动。';

export interface PendingAiEditStripProps {
  /** The novel folder; "" when the editor has none. */
  novelFolder: string;
  edit: PendingAiEdit;
  onResolved: (result: { applied: boolean }) => void;
  /** None: the review cannot write and the discard does nothing. */
  services?: PendingAiEditReviewServices | null | undefined;
}

export function PendingAiEditStrip({ novelFolder, edit, onResolved, services }: PendingAiEditStripProps) {
  const snackBar = useSnackBar();
  const review = async () => {
    if (openPendingAiEditDialogs() >= 1) {
      snackBar.show(anotherReviewOpenText, 4_000);
      return;
    }
    const result = await PendingAiEditDialog.show(edit, novelFolder, services ?? null);
    onResolved({ applied: result ?? false });
  };
  const discard = async () => {
    const store = services?.pendingEdits;
    await store?.discard(novelFolder, edit.relativePath);
    onResolved({ applied: false });
  };
  return (
    <div className="pending-ai-strip" data-key="pending-ai-edit-strip" role="status">
      <ReviewIcon />
      <span className="pending-ai-strip-text">{pendingEditWording(edit).strip}</span>
      <button type="button" className="app-dialog-action" data-key="pending-ai-edit-review" onClick={() => void review()}>
        查看对照
      </button>
      <button type="button" className="app-dialog-action" data-key="pending-ai-edit-discard" onClick={() => void discard()}>
        丢弃改动
      </button>
    </div>
  );
}
