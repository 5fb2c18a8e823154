// A lazily loaded module's code as the network hands it over to the page: held back until a
// test releases it, or refused while offline. A test mocks the module with `fetch`
// (`vi.doMock('./module', code.fetch)`) and steers `network`; both are reset after each test.

import { afterEach } from 'vitest';

export function codeOverNetwork(): {
  network: { offline: boolean; held: Promise<void> | null };
  fetch: (importActual: () => Promise<unknown>) => Promise<unknown>;
} {
  const network = { offline: false, held: null as Promise<void> | null };
  afterEach(() => {
    network.offline = false;
    network.held = null;
  });
  const fetch = async (importActual: () => Promise<unknown>) => {
    if (network.held !== null) await network.held;
    if (network.offline) throw new Error('fetch failed');
    return importActual();
  };
  return { network, fetch };
}
