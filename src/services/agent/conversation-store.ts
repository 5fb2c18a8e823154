// The assistant's conversations (one shared list for every novel) in one JSON file,
// "ai_conversations.json" in the application support folder. The writing side is built never
// to lose that file (conversation-file-writer.ts, fetched with the first save): each save goes
// through "<file>.tmp" with a copy of the previous file kept in "<file>.bak"; saves run
// strictly one after another; and an empty list never replaces a file that has content. The
// reading side falls back to the backup when the main file cannot be used.

import { isJsonObject, jsonField, recordTypeErrors, type JsonKind, type JsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import { StateError } from '../../core/errors/state-error';
import { isPlainBackup, readCrashSafeText } from '../../core/file-system/atomic-file-store';
import { readStoredRecord, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { LazyOnce } from '../../base/lazy-once';
import { pathContextFor, type PathContext } from '../../core/utils/fs-path';
import { formatLocalMicros, parseIsoDateTime } from '../../core/utils/time';
import type { FileSystem, PlatformKind } from '../../platform/types';
import type { ConversationFileWriter, TakenConversation } from './conversation-file-writer';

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

/** The conversations a file's text holds; throws for a text the store does not read (no object, a field of the wrong type). */
export function decodeConversationsText(text: string): LoadedConversations {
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

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function noop(): void {}

export class AiConversationStore {
  readonly path: string;
  private readonly fsOverride: FileSystem;
  private readonly pathContext: PathContext;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  /** Settles when the last queued save has; never rejects. */
  private queue: Promise<void> = Promise.resolve();
  private readonly damagedFiles: DamagedFileNotices | undefined;
  /** The file's text as this store last read or wrote it; null before either. */
  private readonly known: { text: string | null } = { text: null };
  /** The writing side, fetched with the first save; one for the store's life, as it keeps what other writers added. */
  private readonly writer: LazyOnce<ConversationFileWriter>;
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
    this.writer = new LazyOnce(async () => {
      const { ConversationFileWriter } = await import('./conversation-file-writer');
      return new ConversationFileWriter({
        fs: this.fs,
        path: this.path,
        pathContext: this.pathContext,
        sleep: this.sleep,
        now: this.now,
        decode: (text) => {
          const json: unknown = JSON.parse(text);
          return isJsonObject(json) ? decodeFile(json).conversations : null;
        },
        sort: (list) => AiConversationStore.sortConversations(list),
        known: this.known,
      });
    });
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
        const loaded = decodeConversationsText(text);
        readText = text;
        return loaded;
      },
      notices: this.damagedFiles,
    });
    switch (stored.state) {
      case 'read':
        this.known.text = readText;
        return stored.record;
      case 'backup':
        log(area, '主文件读取失败，改用备份 — ', stored.error);
        log(area, `已从备份恢复 ${stored.record.conversations.length} 段对话`);
        this.known.text = readText;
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
      const loaded = decodeConversationsText(await this.fs.readText(this.backupPath));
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
        const writer = await this.writer.get().catch((error: unknown) => {
          log(area, '保存对话的代码没能加载，这次没存上，下次保存时再试 — ', error);
          return null;
        });
        await writer?.write(activeId, taken);
      } catch (error) {
        log(area, '保存失败 — ', error);
      }
    });
    this.queue = run.then(noop, noop);
    return this.queue;
  }

  /** Fetches the writing side ahead of the first save; fails when it cannot be fetched (the first save tries again). */
  async prepareWrites(): Promise<void> {
    await this.writer.get();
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
   * Hands a file another writer replaced since this store last read or wrote it (a sync that
   * ran while the panel was reading the list) to the holder of the list, which merges it in and
   * shows it; a file that does not read is left to the next save, which carries on what it can.
   * Never fails.
   */
  takeInReplacedFile(): Promise<void> {
    const run = this.queue.then(async () => {
      const listener = this.syncedListener;
      if (listener === null || this.cleared) return;
      const disk = await readCrashSafeText(this.fs, this.path).catch(() => null);
      if (disk === null || disk === this.known.text) return;
      let loaded: LoadedConversations;
      try {
        loaded = decodeConversationsText(disk);
      } catch (error) {
        return log(area, '别处写进来的对话文件读不出来，下次保存时再看 — ', error);
      }
      this.known.text = disk;
      listener(loaded);
    });
    this.queue = run.then(noop, noop);
    return this.queue;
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
}
