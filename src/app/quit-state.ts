// Whether the workbench is still running or was left from a start-up overlay. The root view
// reads it on the first screen; the leaving itself (quit-tessaro.tsx) loads with its click.

import { ValueNotifier } from '../base/change-notifier';

export type QuitState = 'running' | 'stopped' | 'otherPagesOpen';

/** What the root view shows: the workbench while running, the exit screen after a quit. */
export const quitState = new ValueNotifier<QuitState>('running');
