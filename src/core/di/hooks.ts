// Process-wide slots through which the registry hands a function of one service to a part
// that must not depend on that service directly. Each slot starts empty; a reader finds it
// empty until the service that fills it exists, and then skips its step.

import type { EndpointConfig } from '../../services/ai/endpoint-config';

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

/** Records a security warning of the client configuration as a diagnostics event, quietly. */
export const securityNoticeSink = new HookSlot<(text: string) => void>();

/**
 * Renews the account's access token after the relay refused it: the new token, or null (or
 * the empty text) when there is none. The account service's forced renewal fills it.
 */
export type RelayTokenRenewer = () => Promise<string | null>;

export const relayTokenRenewer = new HookSlot<RelayTokenRenewer>();

/** Records an endpoint as healthy after a successful reply; never throws. */
export const endpointAliveHook = new HookSlot<(endpointId: string) => void>();

/**
 * Runs before every provider request except connection probes: a replacement endpoint (a
 * fresh relay key, base URL, model or device id) or null to keep the endpoint as it is.
 */
export const connectivityGateHook = new HookSlot<(endpoint: EndpointConfig) => Promise<EndpointConfig | null>>();
