// searchMany and searchTree: a phrase looked for in many files' bytes, with a byte-level
// pre-check before any file is decoded, so the files that cannot hold it cost only the search.

import { lstatSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { Buffer, isUtf8 } from 'node:buffer';

import { foldsWithinAscii, lowerCasedIntoAscii, matchingLines, shownLine, type LineMatch } from '../../base/line-search';
import type { BulkOptions, SearchHit, TreeSearchAnswer, TreeSearchFile, TreeSearchRequest } from '../types';
import { isLeftOut, isSearchedFile, searchRelative, sortSearched } from '../tree-search';
import { progressReporter, throwIfAborted } from './concurrency';
import { ReusedBufferReader, turn } from './node-fs-basics';
import { readSliceBytes, readSliceFiles } from './node-fs-bulk';
import { checkAbsolutePath, codeOf, decodeUtf8 } from './node-fs-checks';
import { toPlatformError } from './to-platform-error';

/**
 * Looks for a phrase that folds within ASCII (see foldsWithinAscii; a phrase case cannot touch
 * is one with no letters) in a file's bytes as if their ASCII letters were folded to lower
 * case, without decoding them. A short piece of the phrase is found with the native byte
 * search, in each of its spellings, and only there is the rest compared. The piece begins with
 * the byte that is rarest in the first text searched: the native search runs through a file at
 * memory speed between the places that byte stands, so a common first byte (the lead byte of
 * a Chinese character, shared by thousands of others, or "e") would make it stop at nearly
 * every character.
 */
class FoldedByteSearch {
  readonly needle: Buffer;
  /** The characters outside ASCII that lower-case into one of the needle's letters. */
  private readonly intoNeedle: Buffer[];
  /** Where in the needle the searched piece stands, and its spellings; set from the first text. */
  anchor = 0;
  private chosen: Buffer[] | null = null;

  constructor(needle: string) {
    this.needle = Buffer.from(needle, 'utf8');
    this.intoNeedle = lowerCasedIntoAscii.filter(([letter]) => needle.includes(letter)).map(([, utf8]) => Buffer.from(utf8));
  }

  /** The spellings of the searched piece, chosen from the first text asked about. */
  pieces(sample: Buffer): Buffer[] {
    return (this.chosen ??= this.choosePieces(sample));
  }

  /** Whether the file's bytes hold a character that lower-cases into one of the needle's letters. */
  holdsIntoNeedle(raw: Buffer): boolean {
    return this.intoNeedle.some((utf8) => raw.indexOf(utf8) >= 0);
  }

  /** Whether the needle stands at `at` in the bytes with their ASCII letters folded. */
  foldedAt(raw: Buffer, at: number): boolean {
    const needle = this.needle;
    if (at < 0 || at + needle.length > raw.length) return false;
    for (let i = 0; i < needle.length; i++) {
      const byte = raw[at + i]!;
      if ((byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte) !== needle[i]) return false;
    }
    return true;
  }

  /**
   * The piece's place and spellings: up to pieceBytes bytes holding at most one letter (so at
   * most two spellings), beginning where the bytes of a sample of the text make the searches
   * stop least often. Which piece is chosen changes only the speed, never what is found.
   */
  private choosePieces(sample: Buffer): Buffer[] {
    const counts = new Uint32Array(256);
    const end = Math.min(sample.length, sampleBytes);
    for (let i = 0; i < end; i++) counts[sample[i]!]!++;
    // Each search costs a pass through the text besides its stops: about as much as a stop at
    // every few hundredth byte.
    const passCost = end / 256 + 1;
    const needle = this.needle;
    let best: { at: number; spellings: Buffer[]; cost: number } | null = null;
    for (let at = 0; at < needle.length; at++) {
      let width = 0;
      let letters = 0;
      while (at + width < needle.length && width < pieceBytes) {
        const letter = isAsciiLower(needle[at + width]!);
        if (letter && letters === 1) break;
        if (letter) letters++;
        width++;
      }
      const spellings = spellingsOf(needle.subarray(at, at + width));
      const cost = spellings.reduce((sum, spelling) => sum + counts[spelling[0]!]! + passCost, 0);
      if (best === null || cost < best.cost) best = { at, spellings, cost };
    }
    this.anchor = best!.at;
    return best!.spellings;
  }
}

/** A piece this short is searched from its first byte by the native search, found at memory speed. */
const pieceBytes = 6;
/** How much of the first text searched is counted to tell rare bytes from common ones. */
const sampleBytes = 64 * 1024;

function isAsciiLower(byte: number): boolean {
  return byte >= 0x61 && byte <= 0x7a;
}

/** The bytes in every combination of the ASCII case of their letters. */
function spellingsOf(bytes: Buffer): Buffer[] {
  let spellings = [Buffer.alloc(0)];
  for (const byte of bytes) {
    const cases = isAsciiLower(byte) ? [byte, byte & ~0x20] : [byte];
    spellings = spellings.flatMap((start) => cases.map((spelling) => Buffer.concat([start, Buffer.of(spelling)])));
  }
  return spellings;
}

/**
 * The places a FoldedByteSearch's needle stands in one file's bytes, in order. Each spelling
 * of the piece keeps its next place found, so the bytes are searched once however many
 * places are asked for.
 */
class FoldedMatches {
  private readonly pieces: Buffer[];
  /** Each spelling's next place at or after the last asked for: -1 past its last, -2 not yet searched. */
  private readonly next: number[];

  constructor(
    private readonly search: FoldedByteSearch,
    private readonly raw: Buffer,
  ) {
    this.pieces = search.pieces(raw);
    this.next = this.pieces.map(() => -2);
  }

  /** The first place at or after `from` where the needle stands with the ASCII letters folded, or -1. */
  from(from: number): number {
    const anchor = this.search.anchor;
    for (;;) {
      let nearest = -1;
      for (let i = 0; i < this.pieces.length; i++) {
        let at = this.next[i]!;
        if (at !== -1 && at < from + anchor) this.next[i] = at = this.raw.indexOf(this.pieces[i]!, from + anchor);
        if (at >= 0 && (nearest < 0 || at < nearest)) nearest = at;
      }
      if (nearest < 0) return -1;
      if (this.search.foldedAt(this.raw, nearest - anchor)) return nearest - anchor;
      from = nearest - anchor + 1;
    }
  }
}

/**
 * matchingLines over the text a file's bytes spell, found in the bytes: only the lines that
 * hold the needle are decoded. The bytes must be valid UTF-8 and hold no character that
 * lower-cases into one of the needle's letters; then the text lower-cased holds the needle on
 * exactly the lines where the bytes folded within ASCII hold its bytes (a whole UTF-8 sequence
 * found in valid UTF-8 begins and ends on character bounds).
 */
function matchingLinesInBytes(raw: Buffer, search: FoldedByteSearch, limit: number): LineMatch[] {
  const found: LineMatch[] = [];
  if (limit <= 0) return found;
  const matches = new FoldedMatches(search, raw);
  // The line `counted` begins at `line`: newlines are counted only as far as a match needs.
  let line = 1;
  let counted = 0;
  for (let at = matches.from(0); at >= 0; ) {
    const start = raw.lastIndexOf(newline, at) + 1;
    for (let next = raw.indexOf(newline, counted); next >= 0 && next < start; next = raw.indexOf(newline, counted)) {
      line++;
      counted = next + 1;
    }
    const end = raw.indexOf(newline, at + search.needle.length);
    found.push({ line, text: shownLine(raw.toString('utf8', start, end < 0 ? raw.length : end)) });
    if (end < 0 || found.length >= limit) break;
    at = matches.from(end + 1);
  }
  return found;
}

const newline = 0x0a;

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
  // A phrase whose letters fold within ASCII is looked for in the files' bytes, and only the
  // lines that hold it are decoded; any other takes the decoded text, lower-cased.
  const folding = foldsWithinAscii(needle) ? new FoldedByteSearch(needle) : null;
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
    let lines: LineMatch[];
    if (folding === null || folding.holdsIntoNeedle(bytes)) {
      if (!isUtf8(bytes)) continue;
      lines = matchingLines(decodeUtf8(bytes, path), needle, limit - found);
    } else {
      // Most files do not hold the phrase: the search of their bytes says so before any
      // check of the whole file (a file that cannot hold it has no lines to give, valid
      // UTF-8 or not).
      if (new FoldedMatches(folding, bytes).from(0) < 0 || !isUtf8(bytes)) continue;
      lines = matchingLinesInBytes(bytes, folding, limit - found);
    }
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
