// The word counts a novel's document rows already hold, each with the size and modification
// time of the file it was taken from. Opening a novel brings the rows up to date from its
// listing, so a view that lists the files again can take the count of every file still at
// that size and time instead of reading it.

/** A file's word count as its row holds it, with the stamp of the file it was counted from. */
export interface StoredWordCount {
  readonly words: number;
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * The stored counts of the novel at `novelFolder`, by the file's path below it with "/"
 * separators (such as "章节内容/第1章.md"); empty when the novel has no rows.
 */
export type StoredWordCounts = (novelFolder: string) => Promise<ReadonlyMap<string, StoredWordCount>>;

/** A listed file: its path below the novel folder, with the size and time the listing gives. */
export interface ListedFileStamp {
  readonly relativePath: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * The stored count of each file whose row was counted at the size and modification time the
 * listing shows now, in order; undefined for the files that must be counted. Without a source,
 * or when it fails, every file is counted.
 */
export async function storedCountsOf(source: StoredWordCounts | undefined, novelFolder: string, files: readonly ListedFileStamp[]): Promise<Array<number | undefined>> {
  let stored: ReadonlyMap<string, StoredWordCount> = new Map();
  if (source !== undefined && files.length > 0) {
    try {
      stored = await source(novelFolder);
    } catch {
      // The rows cannot be read: counting every file gives the same figures, only slower.
    }
  }
  return files.map((file) => {
    const row = stored.get(file.relativePath);
    return row !== undefined && row.size === file.size && row.mtimeMs === file.mtimeMs ? row.words : undefined;
  });
}
