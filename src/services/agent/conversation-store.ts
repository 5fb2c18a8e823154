// The assistant's conversations (one shared list for every novel) in one JSON file,
// "ai_conversations.json" in the application support folder. The writing side is built never
// to lose that file: each save goes to "<file>.tmp" and is then swapped in, with fallbacks
// and retries for a target that another program holds; a copy of the previous file is kept in
// "<file>.bak" (at most one new copy every 30 seconds); saves run strictly one after another;
// and an empty list never replaces a file that has content. The reading side falls back to
// the backup when the main file cannot be used.

import { isJsonObject, jsonField, recordTypeErrors, type JsonKind, type JsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import { StateError } from '../../core/errors/state-error';
import { isPlainBackup } from '../../core/file-system/atomic-file-store';
import { readStoredRecord, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { joinFsPath, pathContextFor, type PathContext } from '../../core/utils/fs-path';
import { formatLocalMicros, parseIsoDateTime } from '../../core/utils/time';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem, PlatformKind } from '../../platform/types';

export const conversationsFileName = 'ai_conversations.json';

const area = 'AiConversationStore: ';
const wrongType = recordTypeErrors('ai_conversations.json');

function field<K extends JsonKind>(json: JsonObject, key: string, kind: K) {
  return jsonField(json, key, kind, wrongType);
}

/** The object entries of a list; anything else in it is skipped. */
function objectsOf(list: readonly unknown[] | undefined): JsonObject[] {
  return (list ?? []).filter(isJsonObject);
}

function epochMicrosNow(): bigint {
  return BigInt(Date.now()) * 1000n;
}

/** A stored local time; a missing or unreadable one is the time of reading. */
function timeOf(json: JsonObject, key: string, readAt: bigint): bigint {
  const text = field(json, key, 'text');
  return (text === undefined ? null : parseIsoDateTime(text))?.epochMicros ?? readAt;
}

// ---------------------------------------------------------------------------------------------
// Records

/** One progress step of an agent reply, as the panel showed it. */
export class StoredToolStep {
  constructor(
    /** "tool", "thinking", … */
    readonly kind: string,
    readonly text: string,
    readonly toolName: string | null = null,
  ) {}

  toJson(): JsonObject {
    return { kind: this.kind, text: this.text, ...(this.toolName === null ? {} : { toolName: this.toolName }) };
  }

  static fromJson(json: JsonObject): StoredToolStep {
    return new StoredToolStep(field(json, 'kind', 'text') ?? 'tool', field(json, 'text', 'text') ?? '', field(json, 'toolName', 'text') ?? null);
  }
}

/** One tool call of an agent reply with the text the model received for it. */
export class StoredToolExchange {
  /** The arguments JSON text as the model sent it. */
  readonly arguments: string;

  constructor(
    /** The tool-call id. */
    readonly id: string,
    /** The tool's wire name. */
    readonly name: string,
    argumentsJson: string,
    /** The text the model received. */
    readonly result: string,
  ) {
    this.arguments = argumentsJson;
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, arguments: this.arguments, result: this.result };
  }

  static fromJson(json: JsonObject): StoredToolExchange {
    return new StoredToolExchange(
      field(json, 'id', 'text') ?? '',
      field(json, 'name', 'text') ?? '',
      field(json, 'arguments', 'text') ?? '{}',
      field(json, 'result', 'text') ?? '',
    );
  }
}

export interface StoredChatMessageInit {
  content: string;
  isUser: boolean;
  processContent?: string | undefined;
  contextTokens?: number | undefined;
  truncatedByLength?: boolean | undefined;
  toolSteps?: readonly StoredToolStep[] | undefined;
  toolExchanges?: readonly StoredToolExchange[] | undefined;
}

export class StoredChatMessage {
  readonly content: string;
  readonly isUser: boolean;
  /** Reasoning or process text, shown folded; may be empty. */
  readonly processContent: string;
  /** Size of the request that produced the reply; 0 when none was reported. */
  readonly contextTokens: number;
  readonly truncatedByLength: boolean;
  readonly toolSteps: readonly StoredToolStep[];
  readonly toolExchanges: readonly StoredToolExchange[];

  constructor(init: StoredChatMessageInit) {
    this.content = init.content;
    this.isUser = init.isUser;
    this.processContent = init.processContent ?? '';
    this.contextTokens = init.contextTokens ?? 0;
    this.truncatedByLength = init.truncatedByLength ?? false;
    this.toolSteps = init.toolSteps ?? [];
    this.toolExchanges = init.toolExchanges ?? [];
  }

  /** Only what carries information: a plain message is its content and isUser. */
  toJson(): JsonObject {
    const json: JsonObject = { content: this.content, isUser: this.isUser };
    if (this.processContent !== '') json.processContent = this.processContent;
    if (this.contextTokens > 0) json.contextTokens = this.contextTokens;
    if (this.truncatedByLength) json.truncatedByLength = true;
    if (this.toolSteps.length > 0) json.toolSteps = this.toolSteps.map((step) => step.toJson());
    if (this.toolExchanges.length > 0) json.toolExchanges = this.toolExchanges.map((exchange) => exchange.toJson());
    return json;
  }

  static fromJson(json: JsonObject): StoredChatMessage {
    return new StoredChatMessage({
      content: field(json, 'content', 'text') ?? '',
      isUser: field(json, 'isUser', 'bool') ?? false,
      processContent: field(json, 'processContent', 'text') ?? '',
      contextTokens: Math.trunc(field(json, 'contextTokens', 'number') ?? 0),
      truncatedByLength: field(json, 'truncatedByLength', 'bool') ?? false,
      toolSteps: objectsOf(field(json, 'toolSteps', 'list')).map((step) => StoredToolStep.fromJson(step)),
      toolExchanges: objectsOf(field(json, 'toolExchanges', 'list')).map((exchange) => StoredToolExchange.fromJson(exchange)),
    });
  }
}

export interface AiConversationTimes {
  /** Local time, microseconds since the epoch; now when not given. */
  createdAt?: bigint | undefined;
  pinned?: boolean | undefined;
  updatedAt?: bigint | undefined;
}

export class AiConversation {
  readonly id: string;
  messages: StoredChatMessage[];
  title: string;
  pinned: boolean;
  readonly createdAt: bigint;
  updatedAt: bigint;

  constructor(id: string, messages: StoredChatMessage[], title: string, { createdAt, pinned = false, updatedAt }: AiConversationTimes = {}) {
    const now = epochMicrosNow();
    this.id = id;
    this.messages = messages;
    this.title = title;
    this.pinned = pinned;
    this.createdAt = createdAt ?? now;
    this.updatedAt = updatedAt ?? now;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      pinned: this.pinned,
      createdAt: formatLocalMicros(this.createdAt),
      updatedAt: formatLocalMicros(this.updatedAt),
      messages: this.messages.map((message) => message.toJson()),
    };
  }

  /** Throws a TypeError for a value of the wrong type. */
  static fromJson(json: JsonObject, readAt: bigint = epochMicrosNow()): AiConversation {
    return new AiConversation(
      field(json, 'id', 'text') ?? '',
      objectsOf(field(json, 'messages', 'list')).map((message) => StoredChatMessage.fromJson(message)),
      field(json, 'title', 'text') ?? '新对话',
      { createdAt: timeOf(json, 'createdAt', readAt), pinned: field(json, 'pinned', 'bool') ?? false, updatedAt: timeOf(json, 'updatedAt', readAt) },
    );
  }
}

export interface LoadedConversations {
  activeId: string | null;
  conversations: AiConversation[];
}

function decodeFile(json: JsonObject): LoadedConversations {
  const readAt = epochMicrosNow();
  const conversations = objectsOf(field(json, 'conversations', 'list'))
    .map((entry) => AiConversation.fromJson(entry, readAt))
    .filter((conversation) => conversation.id !== '');
  AiConversationStore.sortConversations(conversations);
  return { activeId: field(json, 'activeId', 'text') ?? null, conversations };
}

/** The conversations a file's text holds; throws for a text that is not such a file. */
function decodeText(text: string): LoadedConversations {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError('ai_conversations.json: not an object');
  return decodeFile(json);
}

function nothingLoaded(): LoadedConversations {
  return { activeId: null, conversations: [] };
}

// ---------------------------------------------------------------------------------------------
// The store

export interface AiConversationStoreOptions {
  /** The file system of the conversation file. */
  fs: FileSystem;
  /** How the host joins paths. */
  kind: PlatformKind;
  /** How the waits between swap-in attempts are spent; real timers unless given. */
  sleep?: ((ms: number) => Promise<void>) | undefined;
  /** Milliseconds since the epoch; decides when a new backup copy is due. */
  now?: (() => number) | undefined;
  /** Where the author hears of a conversation file that could not be read. */
  damagedFiles?: DamagedFileNotices | undefined;
}

/** Waits before the second, third and fourth swap-in attempt. */
const swapInWaitsMs = [80, 160, 240] as const;
/** A new backup copy only when the last one is older than this. */
const backupIntervalMs = 30_000;

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function noop(): void {}

/** A conversation as a save took it: its JSON then, with what ordering and merging read. */
interface TakenConversation {
  readonly id: string;
  readonly updatedAt: bigint;
  readonly pinned: boolean;
  readonly json: ReturnType<AiConversation['toJson']>;
}

export class AiConversationStore {
  readonly path: string;
  private readonly fsOverride: FileSystem;
  private readonly pathContext: PathContext;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  /** Settles when the last queued save has; never rejects. */
  private queue: Promise<void> = Promise.resolve();
  private lastBackupAt: number | null = null;
  private readonly damagedFiles: DamagedFileNotices | undefined;
  /** The file's text as this store last read or wrote it; null before either. */
  private lastKnownText: string | null = null;
  /**
   * Conversations that another writer (a sync download) put into the file and the list in
   * memory does not hold, or holds in an older state: every save carries them on until the
   * list in memory has them as new.
   */
  private readonly carried = new Map<string, AiConversation>();
  private _revision = 0;
  /** Set once a reset removed the file: the list in memory is the old one and is not written again this run. */
  private cleared = false;
  /** Who holds the list in memory and takes a downloaded list into it; none before a list is shown. */
  private syncedListener: ((loaded: LoadedConversations) => void) | null = null;

  constructor(path: string, options: AiConversationStoreOptions) {
    this.path = path;
    this.fsOverride = options.fs;
    this.pathContext = pathContextFor(options.kind);
    this.damagedFiles = options.damagedFiles;
    this.sleep = options.sleep ?? realSleep;
    this.now = options.now ?? Date.now;
  }

  get backupPath(): string {
    return this.path + '.bak';
  }

  private get fs(): FileSystem {
    return this.fsOverride;
  }

  /** Pinned first, then the most recently updated first. Sorts in place. */
  static sortConversations(list: Array<Pick<AiConversation, 'pinned' | 'updatedAt'>>): void {
    list.sort((a, b) => {
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      return a.updatedAt === b.updatedAt ? 0 : a.updatedAt > b.updatedAt ? -1 : 1;
    });
  }

  /**
   * The stored conversations, sorted; the previous save's (".bak") when the main file cannot be
   * used, with the author told which save that was. Never fails.
   */
  async load(): Promise<LoadedConversations> {
    // The text the list came from, main file or backup: it stands under the file's name after the read.
    let readText: string | null = null;
    const stored = await readStoredRecord(this.fs, this.path, {
      decode: (text) => {
        const loaded = decodeText(text);
        readText = text;
        return loaded;
      },
      notices: this.damagedFiles,
    });
    switch (stored.state) {
      case 'read':
        this.lastKnownText = readText;
        return stored.record;
      case 'backup':
        log(area, '主文件读取失败，改用备份 — ', stored.error);
        log(area, `已从备份恢复 ${stored.record.conversations.length} 段对话`);
        this.lastKnownText = readText;
        return stored.record;
      case 'damaged':
        log(area, '主文件和备份都读不出来，从空列表开始 — ', stored.error);
        return nothingLoaded();
      case 'missing':
        return this.loadLoneBackup();
    }
  }

  /**
   * A backup with no main file beside it (the main file deleted by hand, or a swap-in whose
   * temporary file is gone too): the backup is the data then. Nothing when it does not read.
   */
  private async loadLoneBackup(): Promise<LoadedConversations> {
    try {
      if (!(await isPlainBackup(this.fs, this.backupPath))) return nothingLoaded();
      const loaded = decodeText(await this.fs.readText(this.backupPath));
      log(area, `已从备份恢复 ${loaded.conversations.length} 段对话`);
      return loaded;
    } catch (error) {
      log(area, '备份也读不出来，从空列表开始 — ', error);
      return nothingLoaded();
    }
  }

  /**
   * Queues a save of this state; completes when it has been carried out or abandoned. Never
   * fails: a failure is logged and the next save writes again. The state is taken now, so
   * later changes to the list belong to the next save.
   */
  save(activeId: string | null, conversations: readonly AiConversation[]): Promise<void> {
    this._revision++;
    let taken: TakenConversation[] | null = null;
    let encodeError: unknown = null;
    try {
      taken = conversations.map((conversation) => ({ id: conversation.id, updatedAt: conversation.updatedAt, pinned: conversation.pinned, json: conversation.toJson() }));
    } catch (error) {
      encodeError = error;
    }
    const run = this.queue.then(async () => {
      try {
        if (this.cleared) return log(area, '对话记录已清除，重启软件前不再保存');
        if (taken === null) throw encodeError;
        await this.takeInOtherWrites(taken);
        const merged = this.withCarried(taken);
        const text = JSON.stringify({ version: 1, activeId, conversations: merged.map((conversation) => conversation.json) });
        await this.saveNow(text, merged.length === 0);
        this.lastKnownText = text;
      } catch (error) {
        log(area, '保存失败 — ', error);
      }
    });
    this.queue = run.then(noop, noop);
    return this.queue;
  }

  /** Stops every later save for this run; settles once a save under way has ended, so the file can be removed after it. */
  holdWritesUntilRestart(): Promise<void> {
    this.cleared = true;
    return this.queue;
  }

  /** Grows with every save asked for: a sync that saw one revision knows whether the list moved on since. */
  get revision(): number {
    return this._revision;
  }

  /** Settles once every save asked for so far has ended. */
  flush(): Promise<void> {
    return this.queue;
  }

  /** The holder of the list in memory: it hears of a downloaded list and saves what it makes of it. */
  onSynced(listener: ((loaded: LoadedConversations) => void) | null): void {
    this.syncedListener = listener;
  }

  /**
   * Takes a list that arrived by sync: the holder of the list in memory merges it in at once
   * and saves the result through this store, so that no stale list is written over it later.
   * With no holder the list is written as it came. A text that does not read is refused and
   * nothing changes.
   */
  adoptSynced(text: string): Promise<boolean> {
    let loaded: LoadedConversations;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new TypeError('不是一个对象');
      loaded = decodeFile(json);
    } catch (error) {
      return Promise.reject(new StateError(`收到的对话记录读不出来，没有用它：${errorText(error)}`));
    }
    if (this.syncedListener === null) void this.save(loaded.activeId, loaded.conversations);
    else this.syncedListener(loaded);
    return this.flush().then(() => true);
  }

  /**
   * When the file no longer holds what this store last read or wrote, another writer replaced
   * it (a sync download): its conversations that the list does not hold, or holds older, are
   * carried on from now, so that this save does not write stale memory over them.
   */
  private async takeInOtherWrites(list: readonly TakenConversation[]): Promise<void> {
    if (this.lastKnownText === null) return;
    let disk: string;
    try {
      disk = await this.fs.readText(this.path);
    } catch {
      // No file (or none that reads) holds nothing to take in; the save writes the list.
      return;
    }
    if (disk === this.lastKnownText) return;
    this.lastKnownText = disk;
    let theirs: AiConversation[];
    try {
      const json: unknown = JSON.parse(disk);
      if (!isJsonObject(json)) return;
      theirs = decodeFile(json).conversations;
    } catch (error) {
      log(area, '别处写进来的对话文件读不出来，按内存里的保存 — ', error);
      return;
    }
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
    if (this.carried.size > 0) AiConversationStore.sortConversations(merged);
    return merged;
  }

  private async saveNow(text: string, empty: boolean): Promise<void> {
    const fs = this.fs;
    await fs.makeDirectory(joinFsPath(this.path, '..', this.pathContext));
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
    const now = this.now();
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
      if (attempt > 0) await this.sleep(swapInWaitsMs[attempt - 1]!);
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
