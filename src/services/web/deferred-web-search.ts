// A web search that the page can hold before the search code has loaded: it answers at once
// and makes the real service (fetching its code) at the first search or page fetch. A search
// made while the code is on its way waits for it; one disposed before that never searches.

import { LazyOnce } from '../../base/lazy-once';
import type { WebSearchService } from './web-search-service';

/** What the assistant and the agent's tools use of the web search. */
export type WebSearch = Pick<WebSearchService, 'searchAsText' | 'fetchPage' | 'dispose'>;

/**
 * A `WebSearch` over the service `make` builds at the first call; a failed making fails that
 * call and the next call makes it afresh. Disposing before the service exists disposes it as
 * soon as it is made, so the calls then behave as on a disposed service.
 */
export function deferredWebSearch(make: () => Promise<WebSearchService>): WebSearch {
  let disposed = false;
  const service = new LazyOnce(async () => {
    const made = await make();
    // A service still on its way when the search was disposed is disposed as it arrives.
    if (disposed) made.dispose();
    return made;
  });
  return {
    searchAsText: async (query, options) => (await service.get()).searchAsText(query, options),
    fetchPage: async (url) => (await service.get()).fetchPage(url),
    dispose: () => {
      disposed = true;
      service.now?.dispose();
    },
  };
}
