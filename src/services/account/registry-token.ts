// The account's access token as the small clients of the maker's server take it: through
// the service registry once it is built, none before that or when anything fails.

import { ServiceLocator } from '../../app/registry/service-locator';

export async function registryRelayAccessToken(): Promise<string | null> {
  try {
    const registry = ServiceLocator.instanceOrNull;
    if (registry === null) return null;
    return await registry.accountService.relayAccessToken();
  } catch {
    return null;
  }
}
