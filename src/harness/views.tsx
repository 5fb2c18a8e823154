// The views the harness can mount, by name, each over fake services built from the options
// a browser test passes in.

import { LocalModeHome } from '../app/local-mode-home';
import { machineFacts } from '../core/os/machine-facts';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import type { ThemeMode } from '../ui/theme/theme';
import { aiPanelViews } from './views-ai-panel';
import { assistantSheetsViews } from './views-assistant-sheets';
import { assistantViews } from './views-assistant';
import { cloudSyncViews } from './views-cloud-sync';
import { dialogsViews } from './views-dialogs';
import { editorViews } from './views-editor';
import { fontsViews } from './views-fonts';
import { libraryViews } from './views-library';
import { pickersViews } from './views-pickers';
import { settingsViews } from './views-settings';
import { fileTreeViews } from './views-file-tree';
import { themeViews } from './views-theme';
import type { HarnessView } from './view-types';

/**
 * Checks the values as well as the container, so a wrong option fails at mount with its name, not
 * later inside a service.
 */
function textRecord(value: unknown, name: string): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`harness option ${name} must be an object of texts`);
  }
  // Filling a new record with checked values gives the type without a cast and leaves the caller's
  // object alone.
  const record: Record<string, string> = {};
  for (const [key, text] of Object.entries(value)) {
    // The key is quoted in the message, as in `files["/a.md"]`, so that the faulty entry can be
    // found.
    if (typeof text !== 'string') throw new TypeError(`harness option ${name}[${JSON.stringify(key)}] must be a text`);
    record[key] = text;
  }
  return record;
}

/**
 * Undefined passes through and keeps its meaning of "not given". Null is refused like a number,
 * while an empty text is accepted.
 */
function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`harness option ${name} must be a text`);
}

/**
 * A missing theme means dark, but an unknown one throws, so a misspelt value cannot quietly mount
 * the dark theme.
 */
function themeOf(value: unknown): ThemeMode {
  if (value === undefined) return 'dark';
  if (value === 'dark' || value === 'light') return value;
  throw new TypeError('harness option theme must be "dark" or "light"');
}

/**
 * One flat table of names: on a clash the later spread wins, and the view written out at the end
 * wins over them all. A new view therefore needs a name that no other group uses.
 */
export const harnessViews: Readonly<Record<string, HarnessView>> = {
  ...themeViews,
  ...dialogsViews,
  ...fileTreeViews,
  ...aiPanelViews,
  ...editorViews,
  ...fontsViews,
  ...libraryViews,
  ...pickersViews,
  ...settingsViews,
  ...cloudSyncViews,
  ...assistantSheetsViews,
  ...assistantViews,
  /**
   * The degraded local mode. Options: `files` (absolute path → text), `documentsDir` (the
   * machine's documents directory; none → the folder panel unless `env` has USERPROFILE),
   * `errorText` (the banner), `env`, `theme` (dark unless "light").
   */
  async LocalModeHome(options) {
    // These four options are checked before the platform is created, so a bad one rejects the
    // mount early. The theme is checked only when the result is put together.
    const files = textRecord(options.files, 'files');
    const documentsDir = optionalText(options.documentsDir, 'documentsDir');
    const errorText = optionalText(options.errorText, 'errorText');
    const env = textRecord(options.env, 'env');
    const platform = await createMemoryPlatform({ files, documentsDir, env });
    // Built from the same documents directory and environment as the platform, so that the two
    // describe one machine. Change them together.
    const machine = machineFacts({ kind: 'linux', documentsDirectory: documentsDir ?? '', environment: env });
    return { platform, machine, theme: themeOf(options.theme), element: <LocalModeHome errorText={errorText} /> };
  },
};
