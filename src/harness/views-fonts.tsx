// Harness views of the fonts building blocks, mounted by name from browser tests.

import type { HarnessView } from './views';

export const fontsViews: Readonly<Record<string, HarnessView>> = {};
