// Harness views of the dialogs building blocks, mounted by name from browser tests.

import type { HarnessView } from './views';

export const dialogsViews: Readonly<Record<string, HarnessView>> = {};
