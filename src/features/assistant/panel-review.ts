// The review of staged AI edits from the panel: the session's queue opens each staged file in
// the writing page and shows its before/after dialog, one at a time. Only one such dialog can
// be open in the application; while another is showing, the queue waits and tries again.

import { log } from '../../base/log';
import { pendingEditFileName } from '../editor/pending-ai-edit-services';
import type { PendingAiEdit, PendingAiEditStore, ReviewOutcome } from '../../services/agent/pending-ai-edits';
import type { AiAssistantPanelController } from './ai-assistant-panel-controller';

export const reviewRetryMs = 300;

export function reviewStartText(fileName: string): string {
  return `AI 写好了「${fileName}」，对照确认之后才会替换。`;
}

export function reviewAppliedText(fileName: string): string {
  return `已用 AI 的版本替换「${fileName}」。`;
}

export interface PanelReviewServices {
  pendingStore: PendingAiEditStore | null;
  /** The before/after dialog: null when another one is open, true when the AI version was applied. */
  showDialog(edit: PendingAiEdit, novelFolder: string): Promise<boolean | null>;
  /** How many before/after dialogs are open. */
  openDialogs(): number;
  bumpRevision(): void;
  /** The retry poll's wait; 300 ms unless a test says otherwise. */
  sleep?: ((ms: number) => Promise<void>) | undefined;
}

/** Points the session's queue at this view; the newest view of a novel owns the queue. */
export function bindReviewQueue(controller: AiAssistantPanelController, services: PanelReviewServices): void {
  const queue = controller.session.reviewQueue;
  const handlers = reviewHandlers(controller, services);
  queue.lookup = handlers.lookup;
  queue.review = handlers.review;
}

/** What the session's queue looks an edit up with and reviews it with, for this view. */
export function reviewHandlers(
  controller: AiAssistantPanelController,
  services: PanelReviewServices,
): { lookup: (path: string) => Promise<PendingAiEdit | null>; review: (edit: PendingAiEdit) => Promise<ReviewOutcome> } {
  return {
    lookup: async (path) => {
      const directory = await controller.novelFolder();
      if (directory === null) return null;
      return services.pendingStore?.find(directory, path) ?? null;
    },
    review: async (edit) => {
      const directory = await controller.novelFolder();
      if (directory === null || !controller.mounted) return 'handled';
      const name = pendingEditFileName(edit);
      controller.openRelativePath(edit.relativePath);
      controller.services.showSnack(reviewStartText(name));
      const applied = await services.showDialog(edit, directory);
      if (applied === null) {
        scheduleReviewRetry(controller, services);
        return 'blocked';
      }
      if (applied) {
        services.bumpRevision();
        if (controller.mounted) controller.services.showSnack(reviewAppliedText(name));
      }
      return 'handled';
    },
  };
}

/** Waits until no review dialog is open, then drains the queue once; one waiting loop per session. */
export function scheduleReviewRetry(controller: AiAssistantPanelController, services: PanelReviewServices): void {
  const session = controller.session;
  if (session.reviewRetryScheduled) return;
  session.reviewRetryScheduled = true;
  const sleep = services.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  void (async () => {
    try {
      // At least one wait: the drain that was blocked must have ended before it is pumped again.
      do await sleep(reviewRetryMs);
      while (controller.mounted && services.openDialogs() > 0);
      if (!controller.mounted) return;
      await session.reviewQueue.pump();
    } finally {
      session.reviewRetryScheduled = false;
    }
  })().catch((error: unknown) => log('[ai]', `待确认改动重试失败：${String(error)}`));
}

/** Queues every pending edit of the novel, in the store's order. */
export function reviewPendingEdits(controller: AiAssistantPanelController, store: PendingAiEditStore | null): void {
  const directory = controller.cachedProjectDirectory;
  if (directory === null || !controller.mounted || store === null) return;
  for (const edit of store.forProject(directory)) controller.session.reviewQueue.enqueue(edit.relativePath);
}

export function reviewPendingEditsGuarded(controller: AiAssistantPanelController, store: PendingAiEditStore | null): void {
  try {
    reviewPendingEdits(controller, store);
  } catch (error) {
    log('[ai]', `待确认改动排队失败（不影响这一轮写作）：${String(error)}`);
  }
}
