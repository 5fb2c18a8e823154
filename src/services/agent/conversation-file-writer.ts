// The writing side of the assistant's conversation file, fetched with the first save rather
// than with the page: a shown conversation only needs the file read. Each save goes to
// "<file>.tmp" and is then swapped in, with fallbacks and retries for a target that another
// program holds; a copy of the previous file is kept in "<file>.bak" (at most one new copy every
// 30 seconds); an empty list never replaces a file that has content; and conversations that
// another writer put into the file are carried on rather than written over.

import { log } from '../../base/log';
import type { JsonObject } from '../../base/json-fields';
import { joinFsPath, type PathContext } from '../../core/utils/fs-path';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';

const area = 'AiConversationStore: ';

/** A conversation as the file holds it: what ordering and merging read, and its JSON. */
export interface WrittenConversation {
  readonly id: string;
  readonly updatedAt: bigint;
  readonly pinned: boolean;
}

/** A conversation as a save took it: its JSON then. */
export interface TakenConversation extends WrittenConversation {
  readonly json: JsonObject;
}

/** A conversation read from the file, whose JSON is taken when it is carried into a save. */
export interface ReadConversation extends WrittenConversation {
  toJson(): JsonObject;
}

export interface ConversationFileWriterOptions {
  fs: FileSystem;
  path: string;
  pathContext: PathContext;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  /** The conversations a file's text holds; null for a text that is no object, a throw for one that is not such a file. */
  decode: (text: string) => readonly ReadConversation[] | null;
  /** Pinned first, then the most recently updated first. Sorts in place. */
  sort: (list: TakenConversation[]) => void;
  /** The file's text as its store last read or wrote it; null before either. Shared with the store's reads. */
  known: { text: string | null };
}

/** Waits before the second, third and fourth swap-in attempt. */
const swapInWaitsMs = [80, 160, 240] as const;
/** A new backup copy only when the last one is older than this. */
const backupIntervalMs = 30_000;

export class ConversationFileWriter {
  private lastBackupAt: number | null = null;
  /**
   * Conversations that another writer (a sync download) put into the file and the list in
   * memory does not hold, or holds in an older state: every save carries them on until the
   * list in memory has them as new.
   */
  private readonly carried = new Map<string, ReadConversation>();

  constructor(private readonly options: ConversationFileWriterOptions) {}

  private get fs(): FileSystem {
    return this.options.fs;
  }

  private get path(): string {
    return this.options.path;
  }

  private get backupPath(): string {
    return this.path + '.bak';
  }

  /** Writes the list (with what other writers added) as the file; fails when it could not. */
  async write(activeId: string | null, taken: readonly TakenConversation[]): Promise<void> {
    await this.takeInOtherWrites(taken);
    const merged = this.withCarried(taken);
    const text = JSON.stringify({ version: 1, activeId, conversations: merged.map((conversation) => conversation.json) });
    await this.saveNow(text, merged.length === 0);
    this.options.known.text = text;
  }

  /**
   * When the file no longer holds what this store last read or wrote, another writer replaced
   * it (a sync download): its conversations that the list does not hold, or holds older, are
   * carried on from now, so that this save does not write stale memory over them.
   */
  private async takeInOtherWrites(list: readonly TakenConversation[]): Promise<void> {
    const known = this.options.known;
    if (known.text === null) return;
    let disk: string;
    try {
      disk = await this.fs.readText(this.path);
    } catch {
      // No file (or none that reads) holds nothing to take in; the save writes the list.
      return;
    }
    if (disk === known.text) return;
    known.text = disk;
    let theirs: readonly ReadConversation[] | null;
    try {
      theirs = this.options.decode(disk);
    } catch (error) {
      log(area, '别处写进来的对话文件读不出来，按内存里的保存 — ', error);
      return;
    }
    if (theirs === null) return;
    const mine = new Map(list.map((conversation) => [conversation.id, conversation]));
    for (const conversation of theirs) {
      const held = mine.get(conversation.id);
      if (held === undefined || conversation.updatedAt > held.updatedAt) this.carried.set(conversation.id, conversation);
    }
  }

  /** The list with the carried conversations in place of older or missing ones, sorted. */
  private withCarried(list: readonly TakenConversation[]): TakenConversation[] {
    const byId = new Map(list.map((conversation) => [conversation.id, conversation]));
    for (const [id, conversation] of this.carried) {
      const held = byId.get(id);
      if (held !== undefined && held.updatedAt >= conversation.updatedAt) this.carried.delete(id);
      else byId.set(id, { id, updatedAt: conversation.updatedAt, pinned: conversation.pinned, json: conversation.toJson() });
    }
    const merged = [...byId.values()];
    if (this.carried.size > 0) this.options.sort(merged);
    return merged;
  }

  private async saveNow(text: string, empty: boolean): Promise<void> {
    const fs = this.fs;
    await fs.makeDirectory(joinFsPath(this.path, '..', this.options.pathContext));
    if (empty) {
      const size = await this.sizeOf(this.path);
      if (size !== null && size > 0) {
        log(area, `拒绝用空列表覆盖已有的对话文件（${size} 字节）`);
        return;
      }
    }
    const tmp = this.path + '.tmp';
    try {
      await fs.writeText(tmp, text, { flush: true });
    } catch (error) {
      // A write cut short (a full disk) leaves a partial file that holds nothing worth keeping.
      await this.deleteQuietly(tmp);
      throw error;
    }
    await this.backUp();
    await this.swapIn(tmp);
  }

  /** The file's size, or null when there is none. */
  private async sizeOf(path: string): Promise<number | null> {
    try {
      return (await this.fs.stat(path)).size;
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return null;
      throw error;
    }
  }

  /** Copies the previous file aside when the last copy is old enough; a failure only costs the copy. */
  private async backUp(): Promise<void> {
    const now = this.options.now();
    if (this.lastBackupAt !== null && now - this.lastBackupAt <= backupIntervalMs) return;
    try {
      if (!(await this.fs.exists(this.path))) return;
      await this.fs.copyFile(this.path, this.backupPath);
      this.lastBackupAt = now;
    } catch {
      // The swap-in goes ahead; the next save past the interval tries again.
    }
  }

  /** Up to 4 attempts, each trying four ways in turn; the last error when all of them fail. */
  private async swapIn(tmp: string): Promise<void> {
    let lastError: unknown = null;
    for (let attempt = 0; attempt <= swapInWaitsMs.length; attempt++) {
      if (attempt > 0) await this.options.sleep(swapInWaitsMs[attempt - 1]!);
      try {
        await this.swapInOnce(tmp);
        return;
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  private async swapInOnce(tmp: string): Promise<void> {
    const fs = this.fs;
    const target = this.path;
    try {
      await fs.rename(tmp, target);
      return;
    } catch {
      // A target held open by another program may refuse to be replaced but allow deletion.
    }
    try {
      if (await fs.exists(target)) await fs.deleteFile(target);
      await fs.rename(tmp, target);
      return;
    } catch {
      // Some file systems refuse renames altogether; copying still works there.
    }
    try {
      await fs.copyFile(tmp, target);
      await this.deleteQuietly(tmp);
      return;
    } catch {
      // Last way: through the text itself.
    }
    await fs.writeText(target, await fs.readText(tmp), { flush: true });
    await this.deleteQuietly(tmp);
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.fs.deleteFile(path);
    } catch {
      // A leftover temporary file is replaced by the next save.
    }
  }
}
