// What the quick tools take of the book tools: the web reference of popular blurbs and the
// maker's daily rankings. The quick tools depend on these shapes only; the book tools
// implement them.

/** A web reference for the blurb tool. */
export interface BlurbReference {
  /** At most 4000 characters, possibly empty. */
  readonly text: string;
  /** One line for the user about what was found. */
  readonly note: string;
}

/**
 * Finds popular blurbs on public pages for a band ("自动", "男频", "女频"). Soft failures
 * (nothing found, no page readable) come back as an empty text with a note; the caller still
 * guards against any failure of the whole call.
 */
export interface BlurbReferenceSource {
  fetch(band: string): Promise<BlurbReference>;
}

export interface RankingsPlatformOption {
  readonly key: string;
  readonly label: string;
}

export interface RankingsBoardOption {
  readonly platform: string;
  readonly boardKey: string;
  readonly boardTitle: string;
}

export interface RankingsCategoryOption {
  readonly platform: string;
  readonly boardKey: string;
  readonly categoryId: string;
  readonly categoryName: string;
}

export interface RankingsLatestStats {
  readonly date: string;
  readonly snapshots: number;
  readonly entries: number;
}

export interface RankingsMeta {
  readonly platforms: readonly RankingsPlatformOption[];
  readonly boards: readonly RankingsBoardOption[];
  readonly categories: readonly RankingsCategoryOption[];
  /** Absent when the server sends none. */
  readonly latestStats: RankingsLatestStats | null;
}

export interface RankingsServerEntry {
  readonly position: number;
  readonly title: string;
  readonly author: string;
  readonly category: string;
  /** Absent when the server sends none. */
  readonly positionDiff: number | null;
}

export interface RankingsSnapshotPage {
  readonly entries: readonly RankingsServerEntry[];
}

/** The maker's rankings server; each call fails with the client's own error. */
export interface RankingsServerApi {
  fetchMeta(): Promise<RankingsMeta>;
  fetchSnapshot(board: string, category: string, platform: string, date?: string): Promise<RankingsSnapshotPage>;
}
