// Views reach the machine through the Platform the root gives here, with what start-up
// learned of it (its kind, documents folder and environment): the page's entry point
// provides the browser platform, the view harness an in-memory one.

import { createContext, useContext, type ReactNode } from 'react';
import type { MachineFacts } from '../os/machine-facts';
import type { Platform } from '../../platform/types';

const PlatformContext = createContext<Platform | null>(null);
const MachineContext = createContext<MachineFacts | null>(null);

export function PlatformProvider({ platform, machine, children }: { platform: Platform; machine: MachineFacts; children: ReactNode }) {
  return (
    <PlatformContext.Provider value={platform}>
      <MachineContext.Provider value={machine}>{children}</MachineContext.Provider>
    </PlatformContext.Provider>
  );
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

/** What start-up learned of the machine the root provides, or null outside a provider (a page drawn before start-up learned it). */
export function useMachineOrNull(): MachineFacts | null {
  return useContext(MachineContext);
}

/** What start-up learned of the machine the root provides; throws when drawn outside a provider. */
export function useMachine(): MachineFacts {
  const machine = useContext(MachineContext);
  if (machine === null) throw new Error('no machine facts: the view is drawn outside PlatformProvider');
  return machine;
}
