// Where the web search finds its two engines. Settings of the installation, read from the
// environment the host hands the page, with the real engines as defaults; tests and local
// runs point them at the loopback stand-in. Only the base address is configurable: the
// paths and query keys of each engine's page are fixed by the search itself.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';

export interface WebSearchSettings {
  /** Bing's HTML search page is <bingBase>/search; no trailing slash. */
  readonly bingBase: string;
  /** DuckDuckGo's lite endpoint is <duckDuckGoBase>/lite/; no trailing slash. */
  readonly duckDuckGoBase: string;
}

export const bingBaseVariable = 'TESSARO_BING_BASE';
export const duckDuckGoBaseVariable = 'TESSARO_DUCKDUCKGO_BASE';

export const defaultWebSearchSettings: WebSearchSettings = Object.freeze({
  bingBase: 'https://www.bing.com',
  duckDuckGoBase: 'https://lite.duckduckgo.com',
});

function baseFrom(value: string | undefined, variable: string, fallback: string): string {
  const base = trimUnicode(value ?? '').replace(/\/+$/, '');
  if (base === '') return fallback;
  try {
    const protocol = new URL(base).protocol;
    if (protocol === 'http:' || protocol === 'https:') return base;
  } catch {
    // Reported below.
  }
  log('[agent]', variable, ' 不是 http 或 https 地址，改用默认的 ', fallback);
  return fallback;
}

/** The settings from an environment snapshot; a missing or unusable variable keeps its default. */
export function webSearchSettingsFrom(env: Readonly<Record<string, string | undefined>>): WebSearchSettings {
  return {
    bingBase: baseFrom(env[bingBaseVariable], bingBaseVariable, defaultWebSearchSettings.bingBase),
    duckDuckGoBase: baseFrom(env[duckDuckGoBaseVariable], duckDuckGoBaseVariable, defaultWebSearchSettings.duckDuckGoBase),
  };
}
