// Where the two novel sites live. The real sites are outside parties; their addresses, and
// the https port their robots.txt is read on, are settings so that a local stand-in can take
// their place.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';

export interface NovelSiteSettings {
  /** 爱曲小说's origin (https); its search page is <base>/search.html. No trailing slash. */
  readonly biqusaBase: string;
  /** 书酷阁's origin (plain http, the site has no usable https); its search page is <base>/Search. */
  readonly shukugeBase: string;
  /** The https port robots.txt is asked on; the standard port when absent. */
  readonly robotsPort?: number | undefined;
}

export const biqusaBaseVariable = 'TESSARO_BIQUSA_BASE';
export const shukugeBaseVariable = 'TESSARO_SHUKUGE_BASE';
export const robotsPortVariable = 'TESSARO_ROBOTS_HTTPS_PORT';

export const defaultNovelSiteSettings: NovelSiteSettings = Object.freeze({
  biqusaBase: 'https://www.biqusa.com',
  shukugeBase: 'http://www.shukuge.com',
});

function originFrom(value: string | undefined, variable: string, fallback: string): string {
  const text = trimUnicode(value ?? '');
  if (text === '') return fallback;
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {
    // Reported below.
  }
  log('[book-sources]', variable, ' 不是 http 或 https 地址，改用默认的 ', fallback);
  return fallback;
}

function portFrom(value: string | undefined): number | undefined {
  const text = trimUnicode(value ?? '');
  if (text === '') return undefined;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : 0;
  if (port >= 1 && port <= 65_535) return port;
  log('[book-sources]', robotsPortVariable, ' 不是有效的端口号，robots.txt 改走标准的 https 端口');
  return undefined;
}

/** The settings from an environment snapshot; a missing or unusable variable keeps its default. */
export function novelSiteSettingsFrom(env: Readonly<Record<string, string | undefined>>): NovelSiteSettings {
  return {
    biqusaBase: originFrom(env[biqusaBaseVariable], biqusaBaseVariable, defaultNovelSiteSettings.biqusaBase),
    shukugeBase: originFrom(env[shukugeBaseVariable], shukugeBaseVariable, defaultNovelSiteSettings.shukugeBase),
    robotsPort: portFrom(env[robotsPortVariable]),
  };
}
