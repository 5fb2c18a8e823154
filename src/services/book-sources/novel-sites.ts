// The two novel sites as book sources, over the host's HTTP client and the application's one
// robots gate, at the addresses the settings give.

import type { HttpClient } from '../../platform/types';
import { BiqusaBookSource } from './biqusa-source';
import type { BookSource } from './book-source';
import { BookDissectGateway } from './book-dissect-gateway';
import { defaultNovelSiteSettings } from './novel-site-settings';
import type { NovelSiteSettings } from './novel-site-settings';
import { ShukugeBookSource } from './shukuge-source';
import type { RobotsCheck } from './web-book-source';

export interface NovelSitesOptions {
  /** The host's HTTP client (`platform.http`). */
  http: HttpClient;
  /** The application's one robots gate. */
  robots: RobotsCheck;
  /** The sites' addresses; the real sites when absent. */
  settings?: NovelSiteSettings;
  /** The limit of one page request; ten seconds when absent. */
  timeoutMs?: number;
}

/** 爱曲小说 then 书酷阁, the order the gateway reports them in. */
export function novelSiteSources(options: NovelSitesOptions): BookSource[] {
  const settings = options.settings ?? defaultNovelSiteSettings;
  const common = { http: options.http, robots: options.robots, timeoutMs: options.timeoutMs };
  return [
    new BiqusaBookSource({ ...common, base: settings.biqusaBase }),
    new ShukugeBookSource({ ...common, base: settings.shukugeBase }),
  ];
}

/** A gateway over both sites; each dialog that searches makes its own. */
export function novelSitesGateway(options: NovelSitesOptions): BookDissectGateway {
  return new BookDissectGateway({ sources: novelSiteSources(options) });
}
