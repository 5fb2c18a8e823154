// The kind of machine the host runs on, for the core's own rules that differ by platform
// (how paths compare). Start-up sets it once it has asked the platform; until then the
// core assumes a POSIX machine.

import type { PlatformKind } from '../../platform/types';

let kind: PlatformKind = 'linux';

export function currentPlatformKind(): PlatformKind {
  return kind;
}

export function setCurrentPlatformKind(next: PlatformKind): void {
  kind = next;
}
