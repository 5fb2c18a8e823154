// Views reach the machine through the Platform given here; without a provider, through the
// process-wide platform. The view harness provides an in-memory one.

import { createContext, useContext, type ReactNode } from 'react';
import { platform as currentPlatform } from '../platform/current';
import type { Platform } from '../platform/types';

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  return useContext(PlatformContext) ?? currentPlatform();
}
