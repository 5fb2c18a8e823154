// What a harness view gives back once mounted, shared by the table of views and each group of them.

import type { ReactNode } from 'react';
import type { MachineFacts } from '../core/os/machine-facts';
import type { GlassAppearanceSource } from '../core/ui/glass';
import type { MemoryPlatform } from '../platform/memory/memory-platform';
import type { Platform } from '../platform/types';
import type { ThemeMode } from '../ui/theme/theme';

export interface MountedView {
  /** A memory platform, or a platform over the host for views that work on its real disk. */
  platform: MemoryPlatform | Platform;
  theme: ThemeMode;
  element: ReactNode;
  /** The settings store the glass surfaces follow (dialogs included); none without one. */
  glass?: GlassAppearanceSource | null | undefined;
  /** What the view's start-up would have learned of the machine; a Linux machine with no documents folder and no environment unless given. */
  machine?: MachineFacts | undefined;
}

export type HarnessView = (options: Record<string, unknown>) => Promise<MountedView>;
