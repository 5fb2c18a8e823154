// Keeps every world line and save in "world_chat.json" in the application support folder.
// The world service loads it once at start-up and saves the whole snapshot after every
// change. Saves go through the crash-safe writer and form one queue in which the newest
// snapshot handed in wins: a burst of turns costs one write per finished write, not one each.
// A file that cannot be read is renamed aside before anything replaces it, and the previous
// save stands in when it reads, so one bad read never wipes every world line.
// Another writer may replace the file behind the store's back (a sync or a pull that ran while
// the world was being loaded): before each write, the holder of the lines takes such a file in.

import { log } from '../../base/log';
import { parseJsonKeepingOrder } from '../../base/ordered-json';
import { afterNextPaint, pageSlices } from '../../base/page-idle';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { keepDamagedFile, readStoredRecord, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { KnownFileText } from '../../core/file-system/known-file-text';
import { parseJsonWithinDepth } from '../../base/json-depth';
import { isJsonObject } from '../../base/json-fields';
import { WorldChatSnapshot } from '../../domain/world/world-chat-records';
import { encodeWorldJsonInSlices } from '../../domain/world/world-json';
import type { FileSystem } from '../../platform/types';

export { worldChatFileName } from './world-file-names';

const area = '[world-chat]';

export interface WorldChatStoreOptions {
  fs: FileSystem;
  /** The file: `<support>/world_chat.json`. */
  path: string;
  /** The crash-safe writer; one over `fs` unless given. */
  writer?: AtomicFileStore | undefined;
  /** The time of reading (missing record times) and of the aside name; real time unless given. */
  clock?: (() => Date) | undefined;
  /** Where the author hears of a file that could not be read. */
  damagedFiles?: DamagedFileNotices | undefined;
}

// A thousand-turn line takes tens of milliseconds to encode: begun once the page has drawn the
// change that asked for the save, and handed back to the page for a frame every few
// milliseconds, it never holds up the reply streaming beside it.
const sliceMs = 6;

async function encodeInSlices(snapshot: WorldChatSnapshot): Promise<string> {
  await afterNextPaint();
  return encodeWorldJsonInSlices(snapshot.toJson(), pageSlices(sliceMs, afterNextPaint));
}

/**
 * The snapshot of a file's text; throws for a damaged one: no JSON object, nested deeper than
 * any file of this system, or lines or saves that are no list.
 */
export function decodeWorldChat(text: string, readAt: bigint): WorldChatSnapshot {
  const json = parseJsonWithinDepth(text, parseJsonKeepingOrder);
  if (!isJsonObject(json)) throw new TypeError('world_chat.json: not a JSON object');
  for (const key of ['lines', 'saves']) {
    const list = json[key];
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError(`world_chat.json: "${key}" must be a list`);
  }
  return WorldChatSnapshot.fromJson(json, readAt);
}

/**
 * Takes in the text of a file another writer replaced: the snapshot to write from now on, and
 * whether it holds more than that file; null when the text does not read (the write goes on
 * with what it was given).
 */
export type WorldFileTakeIn = (text: string) => { snapshot: WorldChatSnapshot; more: boolean } | null;

interface PendingSave {
  snapshot: WorldChatSnapshot;
  done: Array<(written: boolean) => void>;
}

export class WorldChatStore {
  readonly path: string;
  private readonly fs: FileSystem;
  private readonly writer: AtomicFileStore;
  private readonly clock: () => Date;
  private readonly damagedFiles: DamagedFileNotices | undefined;
  // Set when the file on disk could not be read and is still in its place: it is moved aside
  // before the first write, and a write that cannot move it aside does not happen.
  private unreadable = false;
  private pending: PendingSave | undefined;
  private running: Promise<void> | undefined;
  // The file as the store last read or wrote it: one that holds anything else was replaced.
  private readonly known: KnownFileText;
  private takeIn: WorldFileTakeIn | null = null;

  constructor(options: WorldChatStoreOptions) {
    this.fs = options.fs;
    this.path = options.path;
    this.writer = options.writer ?? new AtomicFileStore({ fs: options.fs });
    this.clock = options.clock ?? (() => new Date());
    this.damagedFiles = options.damagedFiles;
    this.known = new KnownFileText(options.fs, options.path);
  }

  /** The holder of the lines in memory: it takes in a file another writer replaced before the next write. */
  takeInWith(takeIn: WorldFileTakeIn): void {
    this.takeIn = takeIn;
  }

  /**
   * The stored snapshot; the empty one when there is no file, or when neither it nor the
   * previous save reads. A damaged file is kept aside and told. Never fails.
   */
  async load(): Promise<WorldChatSnapshot> {
    const readAt = BigInt(this.clock().getTime()) * 1000n;
    let readText: string | null = null;
    const decode = (text: string) => {
      const snapshot = decodeWorldChat(text, readAt);
      readText = text;
      return snapshot;
    };
    const stored = await readStoredRecord(this.fs, this.path, { decode, notices: this.damagedFiles, move: true, now: this.clock() });
    if (stored.state === 'backup') log(area, '读取本地世界线失败，改用上一次保存的：', stored.error);
    this.known.note(stored.state === 'missing' ? null : readText);
    if (stored.state === 'read' || stored.state === 'backup') return stored.record;
    if (stored.state === 'damaged') {
      // Nothing held came from the file: it is moved aside before anything replaces it.
      this.known.forget();
      log(area, '读取本地世界线失败，先用空的：', stored.error);
      // Kept from being replaced until it is aside.
      this.unreadable = stored.aside === null;
    }
    return WorldChatSnapshot.empty;
  }

  /**
   * Queues a write of the whole snapshot; true once the file holds it (or a newer snapshot
   * handed in while this one waited), false when that write failed. Never fails.
   */
  save(snapshot: WorldChatSnapshot): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.pending) {
        this.pending.snapshot = snapshot;
        this.pending.done.push(resolve);
      } else {
        this.pending = { snapshot, done: [resolve] };
      }
      this.running ??= this.drain();
    });
  }

  /** Resolves when every save handed in so far has ended. */
  async flush(): Promise<void> {
    while (this.running) await this.running;
  }

  /**
   * Once the saves handed in so far have ended, hands a file another writer replaced since the
   * store last read or wrote it to the holder of the lines, and writes what it makes of it when
   * that holds more than the file. Saves handed in meanwhile wait for it. Never fails.
   */
  async takeInReplaced(): Promise<void> {
    // Checked right before the step takes the writing turn: no save starts in between.
    while (this.running) await this.running;
    const step = this.takeInNow().finally(() => {
      this.running = this.pending ? this.drain() : undefined;
    });
    this.running = step;
    await step;
  }

  private async takeInNow(): Promise<void> {
    const theirs = await this.known.replaced();
    const taken = theirs === null ? null : this.takeIn?.(theirs);
    if (taken?.more === true) await this.write(taken.snapshot, false);
  }

  private async drain(): Promise<void> {
    while (this.pending) {
      const { snapshot, done } = this.pending;
      this.pending = undefined;
      const written = await this.write(snapshot);
      for (const resolve of done) resolve(written);
    }
    this.running = undefined;
  }

  private async write(given: WorldChatSnapshot, takingIn = true): Promise<boolean> {
    try {
      if (this.unreadable) await this.keepUnreadableAside();
      const theirs = takingIn ? await this.known.replaced() : null;
      const snapshot = (theirs === null ? null : this.takeIn?.(theirs)?.snapshot) ?? given;
      const text = await encodeInSlices(snapshot);
      await this.writer.writeString(this.path, text);
      this.known.note(text);
      return true;
    } catch (error) {
      log(area, '写入本地世界线失败，这一次改动只在内存里：', error);
      return false;
    }
  }

  private async keepUnreadableAside(): Promise<void> {
    // The author is told where the lines went, or the world page would only say there are none.
    const target = await keepDamagedFile(this.fs, this.path, { move: true, notices: this.damagedFiles, now: this.clock() });
    if (target !== null) log(area, '读不了的 world_chat.json 已另存为 ', target);
    this.unreadable = false;
  }
}
