// The assistant panel's layout rules as plain functions: the chat window, the conversation
// list's width, what a low panel hides, the start card's form and the pending-edit line.

export { chatWindowSize, chatWindowStart, loadEarlierCount, loadEarlierOverride } from '../../chat/chat-window';

export const minConversationListWidth = 150;

/** The width the conversation list opens with: half the panel's. */
export function conversationListHalfWidth(lastLaidOutWidth: number, givenWidth: number | undefined): number {
  const w = lastLaidOutWidth > 0 ? lastLaidOutWidth : (givenWidth ?? 560);
  return Math.min(Math.max(w / 2, minConversationListWidth), Math.max(w, minConversationListWidth));
}

/** The width after dragging the strip by dx; dragging to the left widens the list. */
export function draggedConversationListWidth(width: number, dx: number, panelWidth: number): number {
  return Math.min(Math.max(width - dx, minConversationListWidth), Math.max(panelWidth - 160, minConversationListWidth));
}

export interface PanelCompactState {
  showHeader: boolean;
  showQuickTools: boolean;
  /** The chat tab is compact: no composer actions, a low input bar. */
  compactChat: boolean;
}

/** What a low panel hides; without `compact` nothing is hidden. */
export function panelCompactState(compact: boolean, width: number, height: number): PanelCompactState {
  if (compact) {
    const landscape = width > height;
    if (landscape && height < 260) return { showHeader: false, showQuickTools: false, compactChat: true };
    if (!landscape && height < 240) return { showHeader: true, showQuickTools: false, compactChat: true };
  }
  return { showHeader: true, showQuickTools: true, compactChat: false };
}

export type StartCardLayout = 'row' | 'compact' | 'full';

/** The start card's form for the height it has. */
export function startCardLayout(height: number, hasProject: boolean): StartCardLayout {
  if (height < 150) return hasProject ? 'full' : 'row';
  return height < 280 ? 'compact' : 'full';
}

/** The banner's text for the novel's pending AI edits, in the store's order. */
export function pendingEditBannerText(relativePaths: readonly string[]): string {
  const names = relativePaths.map((path) => path.split('/').pop() ?? path);
  return `AI 写了 ${relativePaths.length} 份改动，等你打开对照确认：${names.join('、')}`;
}
