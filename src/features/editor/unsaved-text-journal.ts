// The page's own record of chapter text that is not on disk yet, kept in the browser's
// storage. The page outlives the host: when the host dies with a chapter unsaved, the text is
// still here, and the next page of this workbench that opens the chapter offers it again (in
// the editor when the disk still holds what the text started from, else as a rescue copy).
// Every entry is sealed with the host's key (see unsaved-text-seal.ts); one that does not
// open with it is ignored. A second copy may go to the host as well (unsaved-text-record.ts),
// for a host that comes back on another address, where the browser's copy cannot be seen.

import { log } from '../../base/log';
import type { UnsavedTextSeal } from './unsaved-text-seal';
import { sealedLength } from './unsaved-text-seal-size';

export interface JournalEntry {
  /** The chapter file, "/" separated. */
  path: string;
  /** Names a rescue copy when one is needed. */
  title: string;
  /** The file content the text started from. */
  baseText: string;
  text: string;
}

/** The part of the browser's Storage the journal uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A copy of the entries kept on the host's side. */
export interface UnsavedTextHostCopy {
  load(): Promise<void>;
  get(path: string): JournalEntry | null;
  put(entry: JournalEntry): void;
  remove(path: string): void;
  /** What the copy still lacks, as writes for the page's last beacon. */
  exitWrites(): Array<{ path: string; text: string }>;
  /** Text of the chapter at `path` is unsaved now: whatever the beacon would need for it is worked out ahead. */
  prepare?(path: string): void;
}

const prefix = 'tessaro.unsaved:';

/**
 * The longest sealed entry kept in the browser, in characters. Browsers give an address about
 * five million characters of storage in all; an entry beyond this would fail after the work of
 * sealing it (a long freeze on a chapter of megabytes), and would crowd out every other entry.
 * Such text is kept only in the host's copy.
 */
export const browserEntryLimit = 3_000_000;

/** UTF-8 length of a string, counted without encoding it; stops once past `atMost`. */
function utf8Length(text: string, atMost: number): number {
  let bytes = text.length;
  for (let i = 0; i < text.length && bytes <= atMost; i++) {
    const code = text.charCodeAt(i);
    // Two more bytes for the rest of the BMP above U+07FF, one for U+0080..U+07FF; a surrogate
    // pair (two units) makes four bytes, so each half adds one.
    if (code >= 0x800 && (code < 0xd800 || code > 0xdfff)) bytes += 2;
    else if (code >= 0x80) bytes += 1;
  }
  return bytes;
}

/** Whether the entry can fit in the browser at all; a lower bound on the sealed size (JSON escapes only add). */
function mayFit(entry: JournalEntry): boolean {
  // Every UTF-16 unit is at least one byte: most entries that cannot fit are told without counting.
  const units = entry.baseText.length + entry.text.length;
  if (sealedLength(units) > browserEntryLimit) return false;
  // The most UTF-8 bytes a sealed entry within the limit can hold.
  const room = (browserEntryLimit / 4) * 3;
  const base = utf8Length(entry.baseText, room);
  return sealedLength(base + utf8Length(entry.text, room - base)) <= browserEntryLimit;
}

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.path === 'string' && typeof entry.title === 'string' && typeof entry.baseText === 'string' && typeof entry.text === 'string';
}

/**
 * A seal fetched only when asked for: the cipher's code and the host's key follow the first
 * screen. `get` may fail (the code could not be fetched); the next ask tries again.
 */
export interface LazySeal {
  get(): Promise<UnsavedTextSeal | null>;
}

export class UnsavedTextJournal {
  private seal: UnsavedTextSeal | null = null;
  /** Entries put before the key arrived, written once it is there. */
  private readonly waiting = new Map<string, JournalEntry>();
  /** Settles once the seal asked for is known; null while it was never asked for (or its fetch failed). */
  private loaded: Promise<void> | null = null;
  private readonly lazySeal: LazySeal | null;

  /**
   * `seal` may still be on its way from the host, or be fetched only at `prepare` (a lazy
   * one); until it is there nothing is kept in the browser, and without one nothing ever is.
   * Until then an entry lives in this page and in the host's copy only.
   */
  constructor(
    private readonly storage: KeyValueStorage,
    seal: UnsavedTextSeal | Promise<UnsavedTextSeal | null> | LazySeal | null,
    private readonly hostCopy: UnsavedTextHostCopy | null = null,
  ) {
    if (seal !== null && 'get' in seal) {
      this.lazySeal = seal;
    } else {
      this.lazySeal = null;
      this.loaded = this.take(Promise.resolve(seal));
    }
  }

  private take(seal: Promise<UnsavedTextSeal | null>): Promise<void> {
    return seal.then(
      (given) => {
        this.seal = given;
        for (const entry of this.waiting.values()) this.put(entry);
        this.waiting.clear();
      },
      (error: unknown) => {
        // The entries wait on in this page and in the host's copy; the next ask fetches again.
        this.loaded = null;
        log('[tessaro]', '保护未保存正文的代码没能加载，先不在浏览器里暂存：', error);
      },
    );
  }

  /**
   * Fetches a lazy seal now (the writer started typing, the first screen is up); once is
   * enough. With the chapter's `path`, the host's copy gets ready for it too.
   */
  prepare(path?: string): void {
    if (path !== undefined) this.hostCopy?.prepare?.(path);
    if (this.loaded === null && this.lazySeal !== null) this.loaded = this.take(this.lazySeal.get());
  }

  /**
   * Settles once `get` sees what the storage holds: for `path` alone when given. A lazy seal
   * is fetched here only when the browser holds an entry that needs it.
   */
  ready(path?: string): Promise<void> {
    if (path === undefined || this.storedEntry(prefix + path)) this.prepare();
    return Promise.all([this.loaded, this.hostCopy?.load()]).then(() => undefined);
  }

  private storedEntry(slot: string): boolean {
    try {
      return this.storage.getItem(slot) !== null;
    } catch {
      // A storage that refuses to be read holds nothing this page can use.
      return false;
    }
  }

  /** What the host's copy still lacks, as writes for the page's last beacon. */
  hostExitWrites(): Array<{ path: string; text: string }> {
    return this.hostCopy?.exitWrites() ?? [];
  }

  /**
   * Hands the entry to the host's copy only, at once. A host killed a moment after the writer
   * typed, and started again on another address (where this browser's copy cannot be seen),
   * still has the text; the browser's sealed copy follows at its own pace.
   */
  putOnHost(entry: JournalEntry): void {
    this.hostCopy?.put(entry);
  }

  /**
   * Keeps the entry. One too large for the browser's storage, or refused by it, is kept by the
   * host's copy only, and the browser's older entry for the path goes, so that a stale text is
   * never offered from there; a full or unavailable storage is logged, nothing more can be done.
   */
  put(entry: JournalEntry): void {
    this.hostCopy?.put(entry);
    if (this.seal === null) {
      this.waiting.set(entry.path, entry);
      return;
    }
    const slot = prefix + entry.path;
    if (!mayFit(entry)) {
      this.removeBrowserCopy(slot);
      return;
    }
    try {
      const sealed = this.seal.seal(slot, JSON.stringify(entry));
      if (sealed.length > browserEntryLimit) this.removeBrowserCopy(slot);
      else this.storage.setItem(slot, sealed);
    } catch (error) {
      log('[tessaro]', '浏览器里暂存未保存的正文失败：', error);
      this.removeBrowserCopy(slot);
    }
  }

  /** The browser's copy, else the host's. */
  get(path: string): JournalEntry | null {
    return this.browserCopy(path) ?? this.hostCopy?.get(path) ?? null;
  }

  private browserCopy(path: string): JournalEntry | null {
    if (this.seal === null) return this.waiting.get(path) ?? null;
    try {
      const raw = this.storage.getItem(prefix + path);
      if (raw === null) return null;
      // What this host's key did not seal (an older page's plain entry, a planted one) is not
      // ours to write anywhere.
      const opened = this.seal.open(prefix + path, raw);
      if (opened === null) return null;
      const value: unknown = JSON.parse(opened);
      return isEntry(value) && value.path === path ? value : null;
    } catch (error) {
      // A damaged entry is as good as none: the chapter on disk is still there. A storage
      // that refuses to be read is worth a log line.
      if (!(error instanceof SyntaxError)) log('[tessaro]', '浏览器里暂存的正文读不出来：', error);
      return null;
    }
  }

  remove(path: string): void {
    this.hostCopy?.remove(path);
    this.waiting.delete(path);
    this.removeBrowserCopy(prefix + path);
  }

  private removeBrowserCopy(slot: string): void {
    try {
      this.storage.removeItem(slot);
    } catch {
      // Nothing to keep: a stale entry is compared with the disk before it is used.
    }
  }
}
