// The quick tools' openers, their dialogs and services loaded the first time one is opened:
// the strip's buttons are on the first screen, what stands behind them is not.

import type { QuickToolHost, QuickToolOpener } from '../assistant/views/composer-actions';
import type { QuickToolServices } from './quick-tool-services';
import { lazyOpener } from '../../core/ui/lazy-piece';

/** The memo tool opens no dialog: it asks the host to show the workbench's memo page. */
export async function openMemoTool(host: Pick<QuickToolHost, 'openMemoPage'>): Promise<void> {
  host.openMemoPage();
}

/** The tools quickToolOpeners opens, by their keys. */
const quickToolKeys = ['naming', 'blurb', 'style-distill', 'book-dissect', 'ranking', 'idea'] as const;

/**
 * `services` is asked once, when the first tool opens. One tool opens at a time: a click while
 * a tool's code is on its way, or while its dialog is open, opens nothing more.
 */
export function lazyQuickToolOpeners(services: () => QuickToolServices | Promise<QuickToolServices>): Record<string, QuickToolOpener> {
  const open = lazyOpener('快捷工具', async () => {
    const [module, made] = await Promise.all([import('./quick-tool-openers'), services()]);
    const openers = module.quickToolOpeners(made);
    return (key: string, host: QuickToolHost) => openers[key]!(host);
  });
  return { memo: openMemoTool, ...Object.fromEntries(quickToolKeys.map((key) => [key, async (host) => void (await open(key, host))] satisfies [string, QuickToolOpener])) };
}
