// A web search that the page can hold before the search code has loaded: it answers at once
// and makes the real service (fetching its code) at the first search or page fetch. A search
// made while the code is on its way waits for it; one disposed before that never searches.

import type { WebSearchService } from './web-search-service';

/** What the assistant and the agent's tools use of the web search. */
export type WebSearch = Pick<WebSearchService, 'searchAsText' | 'fetchPage' | 'dispose'>;

/**
 * A `WebSearch` over the service `make` builds at the first call; a failed making fails that
 * call and the next call makes it afresh. Disposing before the service exists disposes it as
 * soon as it is made, so the calls then behave as on a disposed service.
 */
export function deferredWebSearch(make: () => Promise<WebSearchService>): WebSearch {
  let service: Promise<WebSearchService> | null = null;
  let disposed = false;
  const get = (): Promise<WebSearchService> => {
    const making = (service ??= make().then((made) => {
      if (disposed) made.dispose();
      return made;
    }));
    making.catch(() => {
      if (service === making) service = null;
    });
    return making;
  };
  return {
    searchAsText: async (query, options) => (await get()).searchAsText(query, options),
    fetchPage: async (url) => (await get()).fetchPage(url),
    dispose: () => {
      disposed = true;
      // A service still on its way is disposed as it arrives; a failed making leaves nothing to dispose.
      void service?.then((made) => made.dispose()).catch(() => undefined);
    },
  };
}
