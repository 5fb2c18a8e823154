// The message bubbles (with their tool steps, error frames and Markdown sheets) are fetched
// once the first screen is up, or with the first message to draw: an empty conversation's
// start card does not wait for them.

import { LazyOnce } from '../../../base/lazy-once';
import type * as MessageBubblesModule from './message-bubbles';

export type MessageViews = typeof MessageBubblesModule;

export const messageViewsCode = new LazyOnce<MessageViews>(() => import('./message-bubbles'));

/** Fetches what the panel draws messages with, the bubbles' Markdown renderer included; resolves when both are there. */
export function loadMessageViews(): Promise<void> {
  return messageViewsCode.get().then((views) => views.loadBubbleMarkdown());
}
