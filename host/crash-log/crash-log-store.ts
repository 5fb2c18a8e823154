// The crash log files of one folder: written, listed, trimmed and exported with synchronous
// file calls, so that a record is on disk before the handler that called it returns, even
// while the process is failing. Nothing here throws to its caller: a failure gives null or an
// empty list, and a crash that cannot be written is lost.

import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmdirSync, statSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { asideStamp } from '../../src/core/file-system/keep-aside';
import { nowEpochMicros } from '../../src/core/utils/time';
import {
  buildCrashExportText,
  buildCrashLogText,
  crashLogExportPattern,
  crashLogFilePattern,
  crashLogEndLine,
  crashLogStartLine,
  crashLogFileStamp,
  crashLogHeadline,
  crashLogSignature,
  parseCrashLogStamp,
  storedTypeAndMessage,
  type CrashLogFacts,
  type CrashLogRecordInput,
  type ExportedLog,
} from '../../src/services/crash/crash-log-text';

export const maxCrashLogs = 20;
export const maxCrashExports = 5;
export const crashRateLimitMs = 60_000;

export interface CrashLogEntry {
  path: string;
  /** The instant the file name names, else the file's modification time (ms). */
  time: number;
  sizeBytes: number;
  errorType: string;
  message: string;
  headline: string;
}

export interface CrashLogStoreOptions {
  directory: string;
  facts: CrashLogFacts;
  /** Milliseconds since the epoch; the system clock unless given. */
  now?: () => number;
}

interface CrashFile {
  path: string;
  name: string;
  mtimeMs: number | null;
}

export class CrashLogStore {
  readonly directory: string;
  private readonly facts: CrashLogFacts;
  private readonly now: () => number;
  /** Signature → when it was last written or found on disk; this process only. */
  private readonly recentSignatures = new Map<string, number>();

  constructor(options: CrashLogStoreOptions) {
    this.directory = options.directory;
    this.facts = options.facts;
    this.now = options.now ?? Date.now;
  }

  /** Writes one crash log; its path, or null when suppressed as a repeat or not written. */
  record(input: CrashLogRecordInput): string | null {
    try {
      const now = this.now();
      const stored = { ...input, ...storedTypeAndMessage(input.errorType, input.message) };
      const signature = crashLogSignature(stored.errorType, stored.message);
      if (this.isRateLimited(signature, now)) return null;
      mkdirSync(this.directory, { recursive: true, mode: 0o700 });
      const file = this.freeName('crash-', crashLogFileStamp(now), '.log');
      // Through a temporary: a kill while writing never leaves an empty or torn log under the name.
      writeFlushed(file + tmpSuffix, buildCrashLogText(now, this.facts, stored));
      renameSync(file + tmpSuffix, file);
      this.recentSignatures.set(signature, now);
      this.trim(crashLogFilePattern, maxCrashLogs);
      return file;
    } catch {
      // A crash that cannot be written is lost; the app goes on.
      return null;
    }
  }

  /**
   * Every crash log, newest first; empty on any failure. An empty log, and the temporaries of
   * writes cut short, are removed. A log that is not whole (torn or damaged on disk, or no log
   * of this store at all) is not listed but kept aside as "<file>.corrupt-<stamp>", with
   * whatever of its head (type, message, stack) is still there.
   */
  list(): CrashLogEntry[] {
    try {
      this.removeCutWrites();
      const entries: CrashLogEntry[] = [];
      for (const file of this.files(crashLogFilePattern)) {
        const shape = shapeOf(file.path);
        if (shape === 'empty') {
          removeQuietly(file.path);
          continue;
        }
        if (shape === 'damaged') {
          keepAsideQuietly(file.path, this.now());
          continue;
        }
        const entry = toEntry(file);
        if (entry !== null) entries.push(entry);
      }
      return entries.sort((a, b) => b.time - a.time);
    } catch {
      // The folder cannot be listed: there is nothing to show.
      return [];
    }
  }

  /** Collects the newest five logs into one bundle; its path, or null without logs or on failure. */
  exportRecent(): string | null {
    try {
      const recent = this.list().slice(0, maxCrashExports);
      if (recent.length === 0) return null;
      const now = this.now();
      mkdirSync(this.directory, { recursive: true, mode: 0o700 });
      const logs: ExportedLog[] = recent.map((entry) => ({ fileName: path.basename(entry.path), text: readUtf8(entry.path) }));
      const file = this.freeName('crash-export-', crashLogFileStamp(now), '.txt');
      writeFlushed(file, buildCrashExportText(now, this.facts.appVersion, logs));
      this.trim(crashLogExportPattern, maxCrashExports);
      return file;
    } catch {
      // Reported as no bundle; the logs stay as they are.
      return null;
    }
  }

  private removeCutWrites(): void {
    for (const file of this.files(crashLogTemporaryPattern)) removeQuietly(file.path);
  }

  private isRateLimited(signature: string, now: number): boolean {
    const seen = this.recentSignatures.get(signature);
    if (seen !== undefined && now - seen >= 0 && now - seen < crashRateLimitMs) return true;
    try {
      for (const file of this.files(crashLogFilePattern)) {
        if (file.mtimeMs === null) continue;
        const age = now - file.mtimeMs;
        if (age < 0 || age >= crashRateLimitMs) continue;
        const text = readUtf8(file.path) ?? '';
        const found = /^签名: (.*)$/m.exec(text)?.[1]?.trim() ?? '';
        if (found === signature) {
          this.recentSignatures.set(signature, now);
          return true;
        }
      }
    } catch {
      // When the earlier logs cannot be examined, the crash is written.
    }
    return false;
  }

  /** The base name's first free form: plain, then -2 … -999, then the current microseconds. */
  private freeName(prefix: string, stamp: string, extension: string): string {
    const candidate = (suffix: string) => path.join(this.directory, `${prefix}${stamp}${suffix}${extension}`);
    if (!existsSync(candidate(''))) return candidate('');
    for (let n = 2; n <= 999; n++) {
      if (!existsSync(candidate(`-${n}`))) return candidate(`-${n}`);
    }
    return candidate(`-${nowEpochMicros()}`);
  }

  private files(pattern: RegExp): CrashFile[] {
    if (!existsSync(this.directory)) return [];
    const found: CrashFile[] = [];
    for (const entry of readdirSync(this.directory, { withFileTypes: true })) {
      if (!entry.isFile() || !pattern.test(entry.name)) continue;
      const file = path.join(this.directory, entry.name);
      found.push({ path: file, name: entry.name, mtimeMs: mtimeOrNull(file) });
    }
    return found;
  }

  /** Deletes the oldest files of the pattern until `keep` remain. */
  private trim(pattern: RegExp, keep: number): void {
    const files = this.files(pattern);
    if (files.length <= keep) return;
    files.sort((a, b) => {
      if (a.mtimeMs !== null && b.mtimeMs !== null && a.mtimeMs !== b.mtimeMs) return a.mtimeMs - b.mtimeMs;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
    // A file that cannot be deleted stays; the next trim tries again.
    for (const file of files.slice(0, files.length - keep)) removeQuietly(file.path);
  }
}

const tmpSuffix = '.tmp';
const crashLogTemporaryPattern = /^crash-\d{8}-\d{6}(?:-\d+)?\.log\.tmp$/;
const completeEnding = Buffer.from(`${crashLogEndLine}\n`, 'utf8');
const opening = Buffer.from(`${crashLogStartLine}\n`, 'utf8');

/**
 * What a log file is: 'empty'; 'whole' (this store's opening line and the closing line every
 * whole log ends with); 'damaged' (anything else: torn, overwritten, no log of this store);
 * 'unknown' when it cannot be examined, which changes nothing on a doubt.
 */
function shapeOf(file: string): 'empty' | 'whole' | 'damaged' | 'unknown' {
  let fd: number | undefined;
  try {
    const size = statSync(file).size;
    if (size === 0) return 'empty';
    if (size < opening.length + completeEnding.length) return 'damaged';
    fd = openSync(file, 'r');
    const head = Buffer.alloc(opening.length);
    readSync(fd, head, 0, head.length, 0);
    const tail = Buffer.alloc(completeEnding.length);
    readSync(fd, tail, 0, tail.length, size - tail.length);
    return head.equals(opening) && tail.equals(completeEnding) ? 'whole' : 'damaged';
  } catch {
    // Vanished or unreadable: nothing is moved on a doubt.
    return 'unknown';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Renames the file to "<file>.corrupt-<stamp>", which no listing or trim takes; it stays where it is when that fails. */
function keepAsideQuietly(file: string, now: number): void {
  try {
    const base = `${file}.corrupt-${asideStamp(new Date(now))}`;
    let target = base;
    for (let n = 2; existsSync(target); n++) target = `${base}-${n}`;
    renameSync(file, target);
  } catch {
    // It stays under its name and is not listed; the next listing tries again.
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // It stays; the next listing or trim tries again.
  }
}

function toEntry(file: CrashFile): CrashLogEntry | null {
  try {
    const stamp = crashLogFilePattern.exec(file.name)?.[1] ?? '';
    const size = statSync(file.path).size;
    const head = readHead(file.path, 1024);
    const errorType = labelValue(head, '异常类型');
    const message = labelValue(head, '异常消息');
    const time = parseCrashLogStamp(stamp) ?? file.mtimeMs;
    if (time === null) return null;
    return { path: file.path, time, sizeBytes: size, errorType, message, headline: crashLogHeadline(errorType, message) };
  } catch {
    // A file that vanished or cannot be examined is left out of the list.
    return null;
  }
}

function labelValue(head: string, label: string): string {
  for (const line of head.split('\n')) {
    if (line.startsWith(`${label}: `)) return line.slice(label.length + 2).trim();
  }
  return '';
}

/** The first bytes of a file as text, malformed bytes replaced; empty when unreadable. */
function readHead(file: string, bytes: number): string {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const buffer = Buffer.alloc(bytes);
    const read = readSync(fd, buffer, 0, bytes, 0);
    return new TextDecoder('utf-8').decode(buffer.subarray(0, read));
  } catch {
    // An unreadable head lists the file without type and message.
    return '';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The whole file as strict UTF-8; null when it cannot be read or decoded. */
function readUtf8(file: string): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file));
  } catch {
    // Unreadable or not UTF-8: the caller shows its skip line or treats it as no signature.
    return null;
  }
}

function mtimeOrNull(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch {
    // The time cannot be read: the file is judged by name only.
    return null;
  }
}

/** Writes the text in one go and flushes it to the device before returning. */
function writeFlushed(file: string, text: string): void {
  const fd = openSync(file, 'w', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Moves the logs written into the temporary fallback folder (before the support folder was
 * known) into the real log folder; a name already taken there stays behind. Never throws.
 */
export function foldInFallbackLogs(fallback: string, target: string): void {
  try {
    if (path.resolve(fallback) === path.resolve(target) || !existsSync(fallback)) return;
    mkdirSync(target, { recursive: true, mode: 0o700 });
    for (const entry of readdirSync(fallback, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const destination = path.join(target, entry.name);
      if (existsSync(destination)) continue;
      try {
        renameSync(path.join(fallback, entry.name), destination);
      } catch {
        // This one stays in the fallback; the others still move.
      }
    }
    if (readdirSync(fallback).length === 0) rmdirSync(fallback);
  } catch {
    // What could not be moved stays where it is and is found again at the next start.
  }
}

/** The temporary folder's crash-log fallback. */
export function fallbackLogDir(tempDir: string): string {
  return path.join(tempDir, 'Tessaro-crash-logs');
}
