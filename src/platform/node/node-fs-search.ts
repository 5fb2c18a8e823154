// searchMany and searchTree: a phrase looked for in many files' bytes, with a byte-level
// pre-check before any file is decoded, so the files that cannot hold it cost only the search.

import { lstatSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { Buffer, isUtf8 } from 'node:buffer';

import { foldsWithinAscii, isCaseFree, lowerCasedIntoAscii, matchingLines } from '../../base/line-search';
import type { BulkOptions, SearchHit, TreeSearchAnswer, TreeSearchFile, TreeSearchRequest } from '../types';
import { isLeftOut, isSearchedFile, searchRelative, sortSearched } from '../tree-search';
import { progressReporter, throwIfAborted } from './concurrency';
import { ReusedBufferReader, turn } from './node-fs-basics';
import { readSliceBytes, readSliceFiles } from './node-fs-bulk';
import { checkAbsolutePath, codeOf, decodeUtf8 } from './node-fs-checks';
import { toPlatformError } from './to-platform-error';

/**
 * Looks for a phrase of ASCII letters (see foldsWithinAscii) in a file's bytes as if their
 * ASCII letters were folded to lower case: each spelling of two neighbouring bytes of the
 * phrase in either case is found with the fast byte search, and only there is the rest
 * compared. The two bytes are the ones with the fewest spellings (a space or a digit has one),
 * so a file costs as few whole passes as the phrase allows.
 */
class AsciiFoldedSearch {
  private readonly needle: Buffer;
  /** Where in the needle the two searched bytes stand. */
  private readonly anchor: number;
  private readonly starts: Buffer[];
  /** The characters outside ASCII that lower-case into one of the needle's letters. */
  private readonly intoNeedle: Buffer[];

  constructor(needle: string) {
    this.needle = Buffer.from(needle, 'utf8');
    const width = Math.min(2, this.needle.length);
    const isLetter = (byte: number) => byte >= 0x61 && byte <= 0x7a;
    let anchor = 0;
    let fewest = Infinity;
    for (let at = 0; at + width <= this.needle.length; at++) {
      const letters = [...this.needle.subarray(at, at + width)].filter(isLetter).length;
      if (letters < fewest) [anchor, fewest] = [at, letters];
    }
    let starts = [Buffer.alloc(0)];
    for (const byte of this.needle.subarray(anchor, anchor + width)) {
      const spellings = isLetter(byte) ? [byte, byte & ~0x20] : [byte];
      starts = starts.flatMap((start) => spellings.map((spelling) => Buffer.concat([start, Buffer.of(spelling)])));
    }
    this.anchor = anchor;
    this.starts = starts;
    this.intoNeedle = lowerCasedIntoAscii.filter(([letter]) => needle.includes(letter)).map(([, utf8]) => Buffer.from(utf8));
  }

  /** False only when the text lower-cased cannot hold the needle. */
  mayHold(raw: Buffer): boolean {
    for (const start of this.starts) {
      for (let at = raw.indexOf(start, this.anchor); at >= 0; at = raw.indexOf(start, at + 1)) {
        if (this.foldedAt(raw, at - this.anchor)) return true;
      }
    }
    return this.intoNeedle.some((utf8) => raw.indexOf(utf8) >= 0);
  }

  private foldedAt(raw: Buffer, at: number): boolean {
    const needle = this.needle;
    if (at + needle.length > raw.length) return false;
    for (let i = 0; i < needle.length; i++) {
      const byte = raw[at + i]!;
      if ((byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte) !== needle[i]) return false;
    }
    return true;
  }
}

/**
 * searchMany: read as countWordsMany reads, a slice at a time, each file decoded and searched
 * before the next is read, so the call stops reading at the limit.
 */
export async function searchFiles(paths: readonly string[], needle: string, limit: number, options: BulkOptions | undefined): Promise<SearchHit[]> {
  for (const path of paths) checkAbsolutePath(path);
  const signal = options?.signal;
  throwIfAborted(signal);
  const progress = progressReporter(options?.onProgress);
  progress.add(paths.length);
  const hits: SearchHit[] = [];
  let found = 0;
  let sliceBytes = 0;
  // Most files of a novel do not hold the phrase: where case cannot matter, their bytes say so
  // without a decode (a file that cannot hold it has no lines to give, valid UTF-8 or not).
  const needleBytes = isCaseFree(needle) ? Buffer.from(needle, 'utf8') : null;
  // A phrase of Latin letters: the same, with the file's ASCII letters folded first.
  const folding = needleBytes === null && foldsWithinAscii(needle) ? new AsciiFoldedSearch(needle) : null;
  const reader = new ReusedBufferReader();
  for (let index = 0; index < paths.length && found < limit; index++) {
    if (index > 0 && (index % readSliceFiles === 0 || sliceBytes >= readSliceBytes)) {
      await turn(signal);
      sliceBytes = 0;
    }
    const path = paths[index]!;
    let bytes: Buffer;
    try {
      bytes = reader.read(path);
    } catch {
      // A file that cannot be read is left out of the search, as the call promises.
      progress.tick();
      continue;
    }
    progress.tick();
    sliceBytes += bytes.length;
    if (needleBytes !== null && bytes.indexOf(needleBytes) < 0) continue;
    if (folding !== null && !folding.mayHold(bytes)) continue;
    if (!isUtf8(bytes)) continue;
    const lines = matchingLines(decodeUtf8(bytes, path), needle, limit - found);
    if (lines.length === 0) continue;
    hits.push({ path, lines });
    found += lines.length;
  }
  progress.finish();
  return hits;
}

/**
 * searchTree: the walk reads only the folders (the kinds come with the names), and only the
 * files that the search can look through are stat'ed for their sizes, so a novel of thousands
 * of chapters costs one folder read and a few hundred stats before the search itself. A
 * folder whose path holds a part left out is not entered: nothing below it is searched.
 */
export async function searchTree(root: string, request: TreeSearchRequest, options: BulkOptions | undefined): Promise<TreeSearchAnswer> {
  const signal = options?.signal;
  const found: string[] = [];
  let level: string[] = [''];
  while (level.length > 0) {
    throwIfAborted(signal);
    const next: string[] = [];
    for (const relative of level) {
      const absolute = relative === '' ? root : nodePath.join(root, relative);
      let entries: Dirent[];
      try {
        entries = await fsp.readdir(absolute, { withFileTypes: true });
      } catch (error) {
        // A folder removed while the walk runs is simply no longer there.
        if (relative !== '' && codeOf(error) === 'ENOENT') continue;
        throw toPlatformError(error, absolute);
      }
      for (const entry of entries) {
        const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
        if (entry.isDirectory()) {
          if (!isLeftOut(path, request)) next.push(path);
        } else if (entry.isFile() && isSearchedFile(path, request)) {
          found.push(path);
        }
      }
    }
    level = next;
  }
  const ordered = sortSearched(found);
  const files: TreeSearchFile[] = [];
  for (const path of ordered.slice(0, request.fileLimit)) {
    // A file removed since the walk is searched as an unreadable one: its size does not matter.
    files.push({ path, size: lstatSync(nodePath.join(root, path), { throwIfNoEntry: false })?.size ?? 0 });
  }
  const hits = await searchRelative(root, files, request, (paths, needle, limit) => searchFiles(paths, needle, limit, options));
  return { total: ordered.length, files, hits };
}
