/*
 * Checks how environment values become font hosts, and how those hosts then appear in the
 * catalogue's addresses.
 */
import { describe, expect, it } from 'vitest';
import { fontCatalog, fontHostsFrom } from './font-catalog';

describe('fontHostsFrom', () => {
  it('takes http and https hosts from the environment and keeps the default for anything else', () => {
    // Padding is trimmed off; the second value parses but has a refused protocol, and the third
    // makes URL throw, so neither key appears.
    const hosts = fontHostsFrom({ TESSARO_FONT_CDN_BASE: ' http://127.0.0.1:8123/gh ', TESSARO_FONT_MAKER_BASE: 'javascript:alert(1)', TESSARO_FONT_MIRROR_BASE: 'not a url' });
    expect(hosts).toEqual({ cdnBase: 'http://127.0.0.1:8123/gh' });
    const kleeone = fontCatalog(hosts).find((font) => font.key === 'kleeone');
    expect(kleeone?.url).toBe('http://127.0.0.1:8123/gh/google/fonts@main/ofl/kleeone/KleeOne-Regular.ttf');
    expect(fontCatalog(hosts)[0]?.url).toBe('https://download.tessaro.invalid/fonts/LXGWWenKai-Regular.ttf');
  });
});
