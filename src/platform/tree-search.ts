// The project search over a folder as one job where the files lie: which files below the
// folder it looks through and in what order, and what its caps leave of them. The host runs
// it over the disk; the page plans with the same caps when it has pending texts of its own.

import { compareNatural } from '../base/natural-order';
import type { SearchHit, TreeEntry, TreeSearchAnswer, TreeSearchFile, TreeSearchRequest } from './types';

export type CapStep = 'truncated' | 'skipped' | 'take';

/** The search's caps on files and characters, applied file by file in the scan's order. */
export class SearchCaps {
  /** Files the caps let through (a file skipped for its size counts as looked at). */
  scanned = 0;
  private chars = 0;

  constructor(private readonly request: Pick<TreeSearchRequest, 'fileLimit' | 'charLimit' | 'singleFileLimit'>) {}

  /** What the caps make of the next file of this many characters (or bytes on disk). */
  next(size: number): CapStep {
    if (this.scanned >= this.request.fileLimit || this.chars >= this.request.charLimit) return 'truncated';
    this.scanned++;
    if (size > this.request.singleFileLimit) return 'skipped';
    this.chars += size;
    return 'take';
  }
}

/** Whether a path below the folder (relative to it) holds a part left out, it or anything below it. */
export function isLeftOut(path: string, request: TreeSearchRequest): boolean {
  const relative = request.prefix === '' ? path : `${request.prefix}/${path}`;
  const wrapped = `/${relative.replaceAll('\\', '/').toLowerCase()}/`;
  return request.leaveOut.some((part) => wrapped.includes(part));
}

/** Whether a file below the folder (path relative to it) is one the search looks through. */
export function isSearchedFile(path: string, request: TreeSearchRequest): boolean {
  const lower = path.toLowerCase();
  return request.extensions.some((extension) => lower.endsWith(extension)) && !isLeftOut(path, request);
}

/** The searched files' paths in natural order. */
export function sortSearched(paths: string[]): string[] {
  return paths.sort(compareNatural);
}

/** The files the caps let through, none of them with a text of the caller's own. */
export function filesToRead(files: readonly TreeSearchFile[], request: TreeSearchRequest): string[] {
  const caps = new SearchCaps(request);
  return files.filter((file) => caps.next(file.size) === 'take').map((file) => file.path);
}

/** The search over a listing and a many-file search, for file systems without a faster walk. */
export async function searchTreeFrom(
  root: string,
  request: TreeSearchRequest,
  entries: readonly TreeEntry[],
  searchMany: (paths: readonly string[], needle: string, limit: number) => Promise<SearchHit[]>,
): Promise<TreeSearchAnswer> {
  const sizes = new Map(entries.filter((entry) => entry.kind === 'file' && isSearchedFile(entry.path, request)).map((entry) => [entry.path, entry.size]));
  const ordered = sortSearched([...sizes.keys()]);
  const files = ordered.slice(0, request.fileLimit).map((path) => ({ path, size: sizes.get(path)! }));
  return { total: ordered.length, files, hits: await searchRelative(root, files, request, searchMany) };
}

/** Searches the files the caps let through, by their absolute paths, and answers with relative ones. */
export async function searchRelative(
  root: string,
  files: readonly TreeSearchFile[],
  request: TreeSearchRequest,
  searchMany: (paths: readonly string[], needle: string, limit: number) => Promise<SearchHit[]>,
): Promise<SearchHit[]> {
  const read = filesToRead(files, request);
  if (read.length === 0) return [];
  const base = root.endsWith('/') || root.endsWith('\\') ? root : `${root}/`;
  const hits = await searchMany(read.map((path) => `${base}${path}`), request.needle, request.limit);
  return hits.map((hit) => ({ path: hit.path.slice(base.length), lines: hit.lines }));
}
