/*
 * Checks a search wrapper that builds its service late, shares one building between calls, retries
 * after a failed one and passes disposal on. Each test wraps a fake whose answers turn to 已停止 once
 * disposed, so the returned text shows whether disposal reached the service.
 */
import { describe, expect, it } from 'vitest';
import { deferredWebSearch } from './deferred-web-search';
import type { WebSearchService } from './web-search-service';

/** A service that answers what it was asked and says once it is disposed. */
function fakeService(): { service: WebSearchService; disposed: () => boolean } {
  let disposed = false;
  const service = {
    // A call without a limit answers with the word undefined, so the text also shows which options
    // were passed on.
    searchAsText: async (query: string, options?: { limit?: number }) => (disposed ? '已停止' : `搜 ${query} ${options?.limit}`),
    fetchPage: async (url: string) => (disposed ? '已停止' : `打开 ${url}`),
    dispose: () => void (disposed = true),
  } as unknown as WebSearchService;
  return { service, disposed: () => disposed };
}

describe('deferredWebSearch', () => {
  it('makes the service at the first call, once, and hands every call to it', async () => {
    const { service } = fakeService();
    let made = 0;
    const search = deferredWebSearch(async () => (made++, service));
    expect(made).toBe(0);
    // Both calls start before the factory's promise settles, so a count of 1 proves that
    // concurrent callers share one making.
    expect(await Promise.all([search.searchAsText('玄幻', { limit: 3 }), search.fetchPage('https://a.example/')])).toEqual(['搜 玄幻 3', '打开 https://a.example/']);
    expect(made).toBe(1);
  });

  it.each([
    ['before the first call', false],
    ['while the service is being made', true],
  ])('disposed %s, it never searches', async (_when, callFirst) => {
    const { service, disposed } = fakeService();
    const search = deferredWebSearch(async () => service);
    // Started but not awaited, so the disposal below comes while the service is still being made.
    const early = callFirst ? search.searchAsText('玄幻') : null;
    search.dispose();
    expect(await search.fetchPage('https://a.example/')).toBe('已停止');
    if (early !== null) expect(await early).toBe('已停止');
    expect(disposed()).toBe(true);
  });

  it('fails the call whose making failed and makes it afresh at the next call', async () => {
    const { service } = fakeService();
    let attempts = 0;
    const search = deferredWebSearch(async () => {
      if (++attempts === 1) throw new Error('代码没拿到');
      return service;
    });
    await expect(search.searchAsText('玄幻')).rejects.toThrow('代码没拿到');
    expect(await search.searchAsText('玄幻')).toBe('搜 玄幻 undefined');
  });
});
