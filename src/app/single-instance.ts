// The single running instance. On a platform without the capability there is no notion of
// a second instance: the claim always succeeds and there is no window to bring forward.
// In the browser the claim is the page's (a second tab of the same host).

import type { SingleInstance as PlatformInstance } from '../platform/types';
import type { PlatformCapabilities } from './platform-capabilities';

export class SingleInstance {
  constructor(
    private readonly instance: PlatformInstance,
    private readonly capabilities: PlatformCapabilities,
  ) {}

  /** True when this is the only running instance (or the platform has no such notion). */
  acquire(): Promise<boolean> {
    return this.capabilities.singleInstance ? this.instance.acquire() : Promise.resolve(true);
  }

  /** Asks the running instance to come to the front; true only when it did. */
  focusExistingWindow(): Promise<boolean> {
    return this.capabilities.singleInstance ? this.instance.focusExisting() : Promise.resolve(false);
  }
}
