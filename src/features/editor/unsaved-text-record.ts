// The host's copy of chapter text that is not on disk yet, in the support folder (private to
// this user, like the rest of that folder), written through the bridge as the writer types.
// The browser's own copy belongs to one address, and a host started again on another port
// serves another one; this record does not depend on the port or the tab, so the next page of
// this workbench finds the text whatever address it runs on.
//
// Each chapter has a slot of its own in "unsaved_text/": "<slot>.json" holds the whole entry
// (written crash-safely, under a token of its own), and "<slot>.patch.jsonl" the changes
// typed since, one flushed line per pause, each naming the token of the entry it follows on
// from and its number in that entry's run. A pause thus writes only what changed in its
// chapter; the entry is written whole again once its base or title changes, its patches pass
// a quarter of the text, or an append failed. On reading, lines that do not read (a torn
// append) and patches under another token (left by an earlier entry, or by another tab) are
// passed over, and the run of the entry's own patches ends at the first one missing. The older form, one "unsaved_text.json" with every entry, is still
// read, and is moved into slots by the first write.

import { log } from '../../base/log';
import { readCrashSafeText, type AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { sha256HexAsync } from '../../core/utils/native-digest';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import type { JournalEntry, UnsavedTextHostCopy } from './unsaved-text-journal';

/** The older form of the record: every entry in one file. */
export const unsavedTextRecordFileName = 'unsaved_text.json';
/** The folder of the slots, one per chapter. */
export const unsavedTextFolderName = 'unsaved_text';

export interface UnsavedTextRecordOptions {
  fs: FileSystem;
  writer: AtomicFileStore;
  /** The support folder, absolute; the record lives directly in it. */
  supportDir: () => Promise<string>;
  /** SHA-256 (hex) of a text's UTF-8 bytes; the platform's own digest when absent. */
  digest?: ((text: string) => Promise<string>) | undefined;
}

/** A chapter's slot as it is on disk: the entry it holds now, and what the next change follows on from. */
interface Slot {
  token: string;
  entry: JournalEntry;
  /** Characters of patches written since the whole entry. */
  patched: number;
  /** How many patches follow the entry. */
  count: number;
}

/** Change `n` of entry `t`: `cut` units at `at` replaced by `put`, the text then `len` units long. */
interface Patch {
  t: string;
  n: number;
  at: number;
  cut: number;
  put: string;
  len: number;
}

/** Patches up to this many characters are always kept; beyond it, once they pass a quarter of the text, the entry is written whole. */
const patchFloor = 64 * 1024;

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.path === 'string' && typeof entry.title === 'string' && typeof entry.baseText === 'string' && typeof entry.text === 'string';
}

function isPatch(value: unknown): value is Patch {
  if (typeof value !== 'object' || value === null) return false;
  const patch = value as Record<string, unknown>;
  return typeof patch.t === 'string' && Number.isInteger(patch.n) && Number.isInteger(patch.at) && Number.isInteger(patch.cut) && typeof patch.put === 'string' && Number.isInteger(patch.len);
}

/** The one change that turns `before` into `after`: what lies between their common start and end. */
function changeBetween(before: string, after: string): { at: number; cut: number; put: string } {
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let end = 0;
  while (end < shorter - start && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end++;
  return { at: start, cut: before.length - start - end, put: after.slice(start, after.length - end) };
}

/** The entry's text after its run of patches, and how many there were. */
function applyPatches(text: string, lines: string, token: string): { text: string; count: number } {
  let count = 0;
  for (const line of lines.split('\n')) {
    let patch: unknown;
    try {
      patch = line === '' ? null : JSON.parse(line);
    } catch (error) {
      // A line cut short by a crash while it was appended.
      if (error instanceof SyntaxError) continue;
      throw error;
    }
    if (!isPatch(patch) || patch.t !== token) continue;
    if (patch.n !== count + 1 || patch.at < 0 || patch.cut < 0 || patch.at + patch.cut > text.length) break;
    const next = text.slice(0, patch.at) + patch.put + text.slice(patch.at + patch.cut);
    if (next.length !== patch.len) break;
    text = next;
    count++;
  }
  return { text, count };
}

function newToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class UnsavedTextRecord implements UnsavedTextHostCopy {
  private readonly entries = new Map<string, JournalEntry>();
  /** What each slot holds on disk, as this page last wrote or read it. */
  private readonly slots = new Map<string, Slot>();
  /** Paths whose slot must be brought up to date with `entries`. */
  private readonly pending = new Set<string>();
  private folder: string | null = null;
  private legacyPath: string | null = null;
  /** Entries were read from the older form: its file goes once they are in slots. */
  private legacyRead = false;
  private loading: Promise<void> | undefined;
  private writing: Promise<void> | null = null;
  /** Each chapter's slot name once worked out (a digest of its path), for the page's last beacon. */
  private readonly slotNames = new Map<string, string>();

  constructor(private readonly options: UnsavedTextRecordOptions) {}

  /** Reads the record once; a slot that cannot be read counts as empty (its text stays on disk, logged). */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  get(path: string): JournalEntry | null {
    return this.entries.get(path) ?? null;
  }

  /** Keeps the entry and hands it to the host; writes coalesce, the last state wins. */
  put(entry: JournalEntry): void {
    this.entries.set(entry.path, { path: entry.path, title: entry.title, baseText: entry.baseText, text: entry.text });
    void this.prepare(entry.path);
    this.schedule(entry.path);
  }

  /** The slot name is worked out at once, not only when a write gets to it, for a beacon that may come first. */
  prepare(path: string): Promise<void> {
    return this.slotName(path).then(
      () => undefined,
      (error: unknown) => log('[tessaro]', '暂存槽的名字没算出来（写入时再算）：', error),
    );
  }

  /**
   * The slot name of the path: a digest, worked out off the script's thread and kept, so
   * that the page's last beacon (which cannot wait) finds it.
   */
  private async slotName(path: string): Promise<string> {
    const known = this.slotNames.get(path);
    if (known !== undefined) return known;
    const name = (await (this.options.digest ?? sha256HexAsync)(path)).slice(0, 32);
    this.slotNames.set(path, name);
    return name;
  }

  remove(path: string): void {
    if (this.entries.delete(path)) this.schedule(path);
  }

  /** The entry of each chapter not yet on the host as it stands, whole, as writes for the page's last beacon. */
  exitWrites(): Array<{ path: string; text: string }> {
    const folder = this.folder;
    if (folder === null) return [];
    const writes: Array<{ path: string; text: string }> = [];
    for (const entry of this.entries.values()) {
      if (this.holds(this.slots.get(entry.path), entry)) continue;
      // A slot whose name is not worked out yet belongs to text put a moment ago; the
      // chapter's own last write carries that text.
      const name = this.slotNames.get(entry.path);
      if (name === undefined) continue;
      // A token of its own: patches on disk follow on from another entry and are passed over.
      writes.push({ path: `${folder}/${name}.json`, text: encodeEntry(newToken(), entry) });
      // Whether the beacon lands is not known: a page that lives on writes the whole entry next.
      this.slots.delete(entry.path);
    }
    return writes;
  }

  /** Settles once every write asked for so far has ended. */
  async settled(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  private async slotFile(folder: string, path: string): Promise<string> {
    return `${folder}/${await this.slotName(path)}.json`;
  }

  private holds(slot: Slot | undefined, entry: JournalEntry): boolean {
    return slot !== undefined && slot.entry.text === entry.text && slot.entry.title === entry.title && slot.entry.baseText === entry.baseText;
  }

  private async read(): Promise<void> {
    let support: string;
    try {
      support = (await this.options.supportDir()).replace(/[\\/]+$/, '');
    } catch (error) {
      log('[tessaro]', '主机上暂存的未保存正文读不出来（当作没有）：', error);
      return;
    }
    this.folder = `${support}/${unsavedTextFolderName}`;
    this.legacyPath = `${support}/${unsavedTextRecordFileName}`;
    await this.readSlots(this.folder);
    await this.readLegacy(this.legacyPath);
  }

  private async readSlots(folder: string): Promise<void> {
    let names: string[];
    try {
      names = (await this.options.fs.list(folder)).map((entry) => entry.name);
    } catch (error) {
      if (!isPlatformError(error, 'notFound')) log('[tessaro]', '主机上暂存的未保存正文读不出来（当作没有）：', error);
      return;
    }
    // A slot whose replace was cut short between its renames is found by its ".bak".
    const slotFiles = new Set(names.filter((name) => /^[0-9a-f]{32}\.json(\.bak)?$/.test(name)).map((name) => name.replace(/\.bak$/, '')));
    for (const name of slotFiles) {
      try {
        const file = `${folder}/${name}`;
        const text = await readCrashSafeText(this.options.fs, file);
        if (text === null) continue;
        const json = JSON.parse(text) as Record<string, unknown>;
        if (typeof json.token !== 'string' || !isEntry(json) || (await this.slotFile(folder, json.path)) !== file) continue;
        const patches = await this.readPatches(file.replace(/\.json$/, '.patch.jsonl'));
        const patched = applyPatches(json.text, patches, json.token);
        const entry: JournalEntry = { path: json.path, title: json.title, baseText: json.baseText, text: patched.text };
        this.slots.set(entry.path, { token: json.token, entry, patched: patches.length, count: patched.count });
        // What the page put before the record was read is newer than the file.
        if (!this.entries.has(entry.path)) this.entries.set(entry.path, entry);
      } catch (error) {
        log('[tessaro]', '主机上暂存的一份未保存正文读不出来（当作没有）：', name, ' — ', error);
      }
    }
  }

  private async readPatches(file: string): Promise<string> {
    try {
      return await this.options.fs.readText(file);
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return '';
      throw error;
    }
  }

  private async readLegacy(file: string): Promise<void> {
    try {
      const text = await readCrashSafeText(this.options.fs, file);
      if (text === null) return;
      this.legacyRead = true;
      const json: unknown = JSON.parse(text);
      const list = typeof json === 'object' && json !== null ? (json as Record<string, unknown>).entries : undefined;
      if (!Array.isArray(list)) return;
      for (const entry of list) {
        // A slot is newer than the older form: it is only written once that form was read.
        if (!isEntry(entry) || this.entries.has(entry.path)) continue;
        this.entries.set(entry.path, entry);
        this.pending.add(entry.path);
      }
    } catch (error) {
      log('[tessaro]', '主机上暂存的未保存正文读不出来（当作没有）：', error);
    }
  }

  private schedule(path: string): void {
    this.pending.add(path);
    this.writing ??= this.writeUntilCurrent().finally(() => (this.writing = null));
  }

  private async writeUntilCurrent(): Promise<void> {
    await this.load();
    const folder = this.folder;
    if (folder === null) return;
    try {
      while (this.pending.size > 0) {
        const path = this.pending.values().next().value!;
        this.pending.delete(path);
        try {
          await this.writeSlot(folder, path);
        } catch (error) {
          // What the slot holds now is not known: its next write is the whole entry.
          this.slots.delete(path);
          throw error;
        }
      }
      if (this.legacyRead) {
        await this.options.fs.deleteFile(this.legacyPath!).catch((error: unknown) => {
          if (!isPlatformError(error, 'notFound')) throw error;
        });
        this.legacyRead = false;
      }
    } catch (error) {
      // The browser's copy still holds the text; the next change tries again.
      log('[tessaro]', '未保存的正文没能交给本机服务暂存：', error);
      this.pending.clear();
    }
  }

  private async writeSlot(folder: string, path: string): Promise<void> {
    const file = await this.slotFile(folder, path);
    const patches = file.replace(/\.json$/, '.patch.jsonl');
    const entry = this.entries.get(path);
    const slot = this.slots.get(path);
    if (entry === undefined) {
      // The entry goes first: patches without it are never read.
      this.slots.delete(path);
      await this.deleteIfThere(file);
      await this.deleteIfThere(file + '.bak');
      await this.deleteIfThere(patches);
      return;
    }
    if (this.holds(slot, entry)) return;
    if (slot !== undefined && slot.entry.title === entry.title && slot.entry.baseText === entry.baseText && slot.patched <= Math.max(patchFloor, entry.text.length / 4)) {
      const change = changeBetween(slot.entry.text, entry.text);
      // The line break first ends a line an earlier append may have left cut short.
      const line = '\n' + JSON.stringify({ t: slot.token, n: slot.count + 1, ...change, len: entry.text.length });
      await this.options.fs.appendText(patches, line, { flush: true });
      this.slots.set(path, { token: slot.token, entry, patched: slot.patched + line.length, count: slot.count + 1 });
      return;
    }
    const token = newToken();
    await this.options.writer.writeString(file, encodeEntry(token, entry));
    this.slots.set(path, { token, entry, patched: 0, count: 0 });
    // Patches of the former entry name its token and are passed over; the file is only tidied.
    await this.deleteIfThere(patches);
  }

  private async deleteIfThere(file: string): Promise<void> {
    try {
      await this.options.fs.deleteFile(file);
    } catch (error) {
      if (!isPlatformError(error, 'notFound')) throw error;
    }
  }
}

function encodeEntry(token: string, entry: JournalEntry): string {
  return JSON.stringify({ schemaVersion: 2, token, path: entry.path, title: entry.title, baseText: entry.baseText, text: entry.text });
}
