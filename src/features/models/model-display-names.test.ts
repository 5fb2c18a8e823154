/*
 * Drives the shared name cache with hand-made catalogs and a mocked fetch, on a fake clock. One
 * test follows a load from two joined callers through to catalogs handed in later, counting
 * notifications on the way; the other follows a failed load through its pause to the retry. Both
 * read the outcome through officialName.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderCatalog, ProviderCatalogSection, ProviderModelEntry } from '../../services/account/provider-catalog';
import { ModelDisplayNames } from './model-display-names';

const catalog = (...names: Array<[string, string]>) =>
  new ProviderCatalog(new ProviderCatalogSection(true, '', names.map(([id, displayName]) => new ProviderModelEntry({ id, displayName }))), new ProviderCatalogSection(true, '', [new ProviderModelEntry({ id: 'free', displayName: '公益' })]));

beforeEach(() => {
  // The clock has to be faked before a cache is constructed, because the default now is taken from
  // Date.now at that moment.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the display-name cache', () => {
  it('shares one running load between callers and notifies once per change', async () => {
    const names = new ModelDisplayNames();
    let notified = 0;
    names.addListener(() => notified++);
    let release!: (value: ProviderCatalog) => void;
    const fetch = vi.fn(() => new Promise<ProviderCatalog>((resolve) => (release = resolve)));
    const first = names.ensureLoaded(fetch);
    const second = names.ensureLoaded(fetch);
    expect(second).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
    // release is set by now: ensureLoaded calls fetch, and with it the promise executor, before it
    // first waits.
    release(catalog(['a', '甲'], ['b', '乙']));
    await first;
    // Two names arrived in one catalog, yet listeners hear once, after the loop.
    expect([names.officialName('a'), names.officialName('b'), names.officialName('free'), names.officialName(''), notified]).toEqual(['甲', '乙', '', '', 1]);
    // Loaded for good: no further fetch, only catalogs handed in add names.
    await names.ensureLoaded(fetch);
    expect(fetch).toHaveBeenCalledTimes(1);
    names.rememberCatalog(catalog(['a', ''], ['c', '丙']));
    expect([names.officialName('a'), names.officialName('c'), notified]).toEqual(['甲', '丙', 2]);
    names.rememberCatalog(catalog(['a', '甲']));
    names.rememberCatalog(null);
    expect(notified).toBe(2);
  });

  it('after a failure waits 120 s before the next load', async () => {
    const names = new ModelDisplayNames();
    const fetch = vi.fn<() => Promise<ProviderCatalog>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(catalog(['a', '甲']));
    await names.ensureLoaded(fetch);
    expect(names.officialName('a')).toBe('');
    vi.advanceTimersByTime(119_999);
    await names.ensureLoaded(fetch);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The failure set retryAt to its own time plus 120000 and the check is >=, so 119999 ms still
    // blocks and this last millisecond opens it.
    vi.advanceTimersByTime(1);
    await names.ensureLoaded(fetch);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(names.officialName('a')).toBe('甲');
  });
});
