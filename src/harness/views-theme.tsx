// Harness views of the theme building blocks, mounted by name from browser tests.

import type { HarnessView } from './views';

export const themeViews: Readonly<Record<string, HarnessView>> = {};
