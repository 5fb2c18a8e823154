// The quick tools' openers, their dialogs and services loaded the first time one is opened:
// the strip's buttons are on the first screen, what stands behind them is not.

import type { QuickToolHost, QuickToolOpener } from '../assistant/views/composer-actions';
import type { QuickToolServices } from './quick-tool-services';

/** The memo tool opens no dialog: it asks the host to show the workbench's memo page. */
export async function openMemoTool(host: Pick<QuickToolHost, 'openMemoPage'>): Promise<void> {
  host.openMemoPage();
}

/** The tools quickToolOpeners opens, by their keys. */
const quickToolKeys = ['naming', 'blurb', 'style-distill', 'book-dissect', 'ranking', 'idea'] as const;

/** `services` is asked once, when the first tool opens. */
export function lazyQuickToolOpeners(services: () => QuickToolServices | Promise<QuickToolServices>): Record<string, QuickToolOpener> {
  let openers: Promise<Record<string, QuickToolOpener>> | null = null;
  const load = () => (openers ??= Promise.all([import('./quick-tool-openers'), services()]).then(([module, made]) => module.quickToolOpeners(made)));
  return { memo: openMemoTool, ...Object.fromEntries(quickToolKeys.map((key) => [key, async (host) => (await load())[key]!(host)] satisfies [string, QuickToolOpener])) };
}
