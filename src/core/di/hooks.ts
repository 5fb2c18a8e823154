// Process-wide slots through which the registry hands a function of one service to a part
// that must not depend on that service directly. Each slot starts empty; a reader finds it
// empty until the service that fills it exists, and then skips its step.

export class HookSlot<F extends (...args: never[]) => unknown> {
  private fn: F | undefined;

  /** The installed function, or undefined while the slot is empty. */
  get current(): F | undefined {
    return this.fn;
  }

  fill(fn: F): void {
    this.fn = fn;
  }

  clear(): void {
    this.fn = undefined;
  }
}

/**
 * The endpoint record as far as the pre-send check needs it; the AI layer's endpoint
 * configuration record takes this place when it is built.
 */
export interface HookEndpoint {
  readonly id: string;
}

/** Records a security warning of the client configuration as a diagnostics event, quietly. */
export const securityNoticeSink = new HookSlot<(text: string) => void>();

/** Renews the account's access token after the relay refused it; the new token or null. */
export const relayTokenRenewer = new HookSlot<() => Promise<string | null>>();

/** Records an endpoint as healthy after a successful response; never throws. */
export const providerAliveReporter = new HookSlot<(endpointId: string) => void>();

/** Runs before every provider request except connection probes; a replacement endpoint or null. */
export const preSendConnectivityCheck = new HookSlot<(endpoint: HookEndpoint) => Promise<HookEndpoint | null>>();
