// The quick tools' openers, their dialogs loaded the first time one is opened: the strip's
// buttons are on the first screen, the dialogs behind them are not.

import type { QuickToolOpener } from '../ai_assistant/views/composer-actions';
import type { QuickToolServices } from './quick-tool-services';

/** The tools quickToolOpeners opens, by their keys. */
const quickToolKeys = ['naming', 'blurb', 'style-distill', 'book-dissect', 'ranking', 'idea'] as const;

export function lazyQuickToolOpeners(services: QuickToolServices): Record<string, QuickToolOpener> {
  let openers: Promise<Record<string, QuickToolOpener>> | null = null;
  const load = () => (openers ??= import('./quick-tool-openers').then((module) => module.quickToolOpeners(services)));
  return Object.fromEntries(quickToolKeys.map((key) => [key, async (host) => (await load())[key]!(host)] satisfies [string, QuickToolOpener]));
}
