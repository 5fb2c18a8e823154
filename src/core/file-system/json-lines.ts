// Append-only JSON Lines files whose lines are numbered and chained by SHA-256 (the change
// journal of a novel, the ledger of an agent run). Each line is one JSON object written
// compactly with its members in their order; `JSON.stringify` escapes exactly as these files
// require (quote, backslash and control characters, lone surrogates as \u with lower-case
// hex; "/", DEL and other non-ASCII characters as they are), so it is the line writer. A
// reader takes the lines in order and stops at the first one that does not read: what
// follows a damaged line is never trusted.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { formatUtcMicros, nowEpochMicros } from '../utils/time';
import { renameWithRetries } from './atomic-file-store';

/** The previous-line hash of a file's first line. */
export const genesisHash = '0'.repeat(64);

/** The object as one compact line (no LF), members in their order. */
export function compactJsonLine(json: JsonObject): string {
  return JSON.stringify(json);
}

export interface ParsedJsonLines<T> {
  /** The records of the lines that read, in file order. */
  readonly records: T[];
  /**
   * Where the good part of the file ends, in bytes: after the last line that read (and any
   * blank lines around it), so the bytes from here on are the damaged tail, none when every
   * line read.
   */
  readonly goodEnd: number;
}

const lf = 0x0a;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The records of a JSON Lines file's bytes, built by `build` from each line's object. Lines
 * are cut at LF bytes (which never occur inside a UTF-8 sequence) and decoded one by one, so a
 * line torn inside a character is just a line that does not read. Lines that are blank after
 * trimming are skipped; the first line that is not valid UTF-8, not a JSON object, or that
 * `build` refuses by throwing ends the reading.
 */
export function parseJsonLines<T>(bytes: Uint8Array, build: (json: JsonObject) => T): ParsedJsonLines<T> {
  const records: T[] = [];
  let start = 0;
  while (start < bytes.length) {
    const at = bytes.indexOf(lf, start);
    const end = at < 0 ? bytes.length : at;
    try {
      const line = strictUtf8.decode(bytes.subarray(start, end));
      if (trimUnicode(line) !== '') {
        const json: unknown = JSON.parse(line);
        if (!isJsonObject(json)) break;
        records.push(build(json));
      }
    } catch {
      // As promised above: a broken line ends the reading.
      break;
    }
    start = at < 0 ? bytes.length : at + 1;
  }
  return { records, goodEnd: start };
}

/** The whole file, or undefined when there is no file. */
export async function readBytesIfPresent(fs: FileSystem, path: string): Promise<Uint8Array | undefined> {
  try {
    return await fs.readBytes(path);
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return undefined;
    throw error;
  }
}

/**
 * The file's size and times as one text, or undefined when there is no file. Any append, cut
 * or replace changes it, so parsed lines kept under it stay valid while it is unchanged.
 */
export async function fileStampIfPresent(fs: FileSystem, path: string): Promise<string | undefined> {
  try {
    const stat = await fs.stat(path);
    return `${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return undefined;
    throw error;
  }
}

/** The records of the file's lines; none when there is no file. */
export async function readJsonLinesFile<T>(fs: FileSystem, path: string, build: (json: JsonObject) => T): Promise<T[]> {
  const bytes = await readBytesIfPresent(fs, path);
  return bytes === undefined ? [] : parseJsonLines(bytes, build).records;
}

/** Appends the line and an LF, creating the folder with its parents first, and flushes it to the disk. */
export async function appendJsonLine(fs: FileSystem, folder: string, file: string, line: string): Promise<void> {
  await fs.makeDirectory(folder);
  await fs.appendText(file, `${line}\n`, { flush: true });
}

/**
 * Keeps a damaged tail (from `goodEnd` on) in a "<file>.damaged-<stamp>" file of its own, then
 * cuts the file back to its good lines, so the next append follows the last good line and
 * nothing written after the damage is hidden behind it. Answers the file the tail went to.
 */
export async function setDamagedTailAside(fs: FileSystem, file: string, bytes: Uint8Array, goodEnd: number, area: string, what: string): Promise<string> {
  const damagedFile = `${file}.damaged-${formatUtcMicros(nowEpochMicros()).replace(/[-:.]/g, '')}`;
  await fs.writeBytes(damagedFile, bytes.subarray(goodEnd), { flush: true, exclusive: true });
  const tmp = `${file}.tmp`;
  await fs.writeBytes(tmp, bytes.subarray(0, goodEnd), { flush: true });
  // A rename over the file replaces it at once: a crash leaves the old or the cut file, never none.
  await renameWithRetries((from, to) => fs.rename(from, to), tmp, file);
  log(area, `${what}末尾有损坏的记录（多半是写入时程序中断），已移到 `, damagedFile, '，已截回到最后一条完好的记录');
  return damagedFile;
}
