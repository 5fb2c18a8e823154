// The book tools' services, made once by the registry: the application's one robots gate with
// the gateway over both novel sites, the blurb references from the two search engines, and
// the maker's rankings client with its index cache and the agent's ranking backend.

import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { joinHostPath } from '../../core/utils/fs-path';
import type { Platform } from '../../platform/types';
import type { BookDissectGateway } from '../../services/book-sources/book-dissect-gateway';
import { novelSiteSettingsFrom, type NovelSiteSettings } from '../../services/book-sources/novel-site-settings';
import { novelSitesGateway } from '../../services/book-sources/novel-sites';
import { RobotsGate } from '../../services/book-sources/robots-gate';
import { BlurbReferenceSource } from '../../services/book-tools/blurb-references';
import { NovelRankingBackend } from '../../services/book-tools/novel-ranking-backend';
import { RankingsMetaCache, RankingsServerApi } from '../../services/book-tools/rankings-api';
import { webSearchSettingsFrom } from '../../services/web/web-search-settings';

export interface BookTools {
  /** The novel sites' addresses and the application's one robots gate. */
  readonly novelSites: { readonly settings: NovelSiteSettings; readonly robots: RobotsGate };
  readonly bookDissectGateway: BookDissectGateway;
  readonly blurbReferences: BlurbReferenceSource;
  readonly rankings: RankingsServerApi;
  readonly novelRanking: NovelRankingBackend;
}

export interface BookToolsOptions {
  platform: Platform;
  /** The environment the host handed over. */
  environment: Readonly<Record<string, string | undefined>>;
  /** The maker's API base address now. */
  apiBase: () => string;
  /** The default library root, whose "cache" folder keeps the rankings index; null: no cache. */
  libraryRoot: string | null;
}

export function makeBookTools(options: BookToolsOptions): BookTools {
  const { http, fs } = options.platform;
  const sites = novelSiteSettingsFrom(options.environment);
  const robots = new RobotsGate({ http, robotsPort: sites.robotsPort });
  // The cache is no file of the user's: a writer that records no writing statistics.
  const cache = options.libraryRoot === null ? null : new RankingsMetaCache({ fs, writer: new AtomicFileStore({ fs }), dir: joinHostPath(options.libraryRoot, 'cache') });
  const rankings = new RankingsServerApi({ http, baseUrl: options.apiBase, cache });
  return {
    novelSites: { settings: sites, robots },
    bookDissectGateway: novelSitesGateway({ http, robots, settings: sites }),
    blurbReferences: new BlurbReferenceSource({ http, engines: webSearchSettingsFrom(options.environment) }),
    rankings,
    novelRanking: new NovelRankingBackend({ api: rankings }),
  };
}
