// Append-only JSON Lines files whose lines are numbered and chained by SHA-256 (the change
// journal of a novel, the ledger of an agent run). Each line is one JSON object written
// compactly with its members in their order; `JSON.stringify` escapes exactly as these files
// require (quote, backslash and control characters, lone surrogates as \u with lower-case
// hex; "/", DEL and other non-ASCII characters as they are), so it is the line writer. A
// reader takes the lines in order and stops at the first one that does not read: what
// follows a damaged line is never trusted.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';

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
   * Where the good part of the text ends: after the last line that read (and any blank
   * lines around it), so `text.slice(goodEnd)` is the damaged tail, empty when every line read.
   */
  readonly goodEnd: number;
}

/**
 * The records of a JSON Lines text, built by `build` from each line's object. Lines that are
 * blank after trimming are skipped; the first line that is not a JSON object, or that `build`
 * refuses by throwing, ends the reading.
 */
export function parseJsonLines<T>(text: string, build: (json: JsonObject) => T, from = 0): ParsedJsonLines<T> {
  const records: T[] = [];
  let start = from;
  while (start < text.length) {
    const lf = text.indexOf('\n', start);
    const end = lf < 0 ? text.length : lf;
    const next = lf < 0 ? text.length : lf + 1;
    const line = text.slice(start, end);
    if (trimUnicode(line) !== '') {
      let record: T;
      try {
        const json: unknown = JSON.parse(line);
        if (!isJsonObject(json)) break;
        record = build(json);
      } catch {
        break;
      }
      records.push(record);
    }
    start = next;
  }
  return { records, goodEnd: start };
}

/** The whole text of the file, or undefined when there is no file. */
export async function readTextIfPresent(fs: FileSystem, path: string): Promise<string | undefined> {
  try {
    return await fs.readText(path);
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return undefined;
    throw error;
  }
}

/** The records of the file's lines; none when there is no file. */
export async function readJsonLinesFile<T>(fs: FileSystem, path: string, build: (json: JsonObject) => T): Promise<T[]> {
  const text = await readTextIfPresent(fs, path);
  return text === undefined ? [] : parseJsonLines(text, build).records;
}

/** Appends the line and an LF, creating the folder with its parents first, and flushes it to the disk. */
export async function appendJsonLine(fs: FileSystem, folder: string, file: string, line: string): Promise<void> {
  await fs.makeDirectory(folder);
  await fs.appendText(file, `${line}\n`, { flush: true });
}
