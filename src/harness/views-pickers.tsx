// Harness views of the pickers building blocks, mounted by name from browser tests.

import type { HarnessView } from './views';

export const pickersViews: Readonly<Record<string, HarnessView>> = {};
