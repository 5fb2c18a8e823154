// Views reach the machine through the Platform the root gives here: the page's entry point
// provides the browser platform, the view harness an in-memory one.

import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../../platform/types';

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform the root provides; throws when drawn outside a provider. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('no platform: the view is drawn outside PlatformProvider');
  return platform;
}

/** The platform the root provides, or null outside a provider (for views that do without it). */
export function usePlatformOrNull(): Platform | null {
  return useContext(PlatformContext);
}
