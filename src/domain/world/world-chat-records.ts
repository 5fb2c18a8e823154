// The records of world lines (one role-play on one world card) and their saves, and the root
// record that "world_chat.json" holds. The file is also carried whole by synchronisation, so
// its keys, their order and what is left out when empty are fixed: writers use camelCase,
// readers also accept the snake_case key when the camelCase one is missing or null.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import {
  firstPresent,
  worldBool,
  worldDate,
  worldDateJson,
  worldInt,
  worldMap,
  worldStr,
  worldStrList,
  worldJsonMembers,
  worldRecordJson,
  worldTimeNow,
  type WorldJsonRecord,
  type WorldTime,
} from './world-json';

export type WorldChatRole = 'player' | 'narrator';

/** "player" for a text that, trimmed and lower-cased, is "player"; "narrator" for anything else. */
export function worldChatRoleOf(value: unknown): WorldChatRole {
  return typeof value === 'string' && trimUnicode(value).toLowerCase() === 'player' ? 'player' : 'narrator';
}

/** One status-bar module of a narrator reply. */
export class WorldStatusBar implements WorldJsonRecord {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}

  equals(other: WorldStatusBar): boolean {
    return this.title === other.title && this.body === other.body;
  }

  toJson(): Map<string, unknown> {
    return worldRecordJson(this);
  }

  [worldJsonMembers](member: (value: unknown) => unknown): object {
    return { title: member(this.title), body: member(this.body) };
  }
}

/** The status bars of a list: objects whose trimmed title or trimmed body is not empty. */
export function worldStatusBarsOf(value: unknown): WorldStatusBar[] {
  if (!Array.isArray(value)) return [];
  const bars: WorldStatusBar[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const title = trimUnicode(worldStr(element.title));
    const body = worldStr(element.body);
    if (title !== '' || trimUnicode(body) !== '') bars.push(new WorldStatusBar(title, body));
  }
  return bars;
}

export interface WorldChatMessageInit {
  role: WorldChatRole;
  content: string;
  statePatch?: ReadonlyMap<string, unknown> | undefined;
  suggestions?: readonly string[] | undefined;
  summary?: string | undefined;
  thinking?: string | undefined;
  statusBars?: readonly WorldStatusBar[] | undefined;
  stopped?: boolean | undefined;
  createdAt: WorldTime;
}

/** One entry of a world line: a player's line or a narrator's reply. Never changes. */
export class WorldChatMessage implements WorldJsonRecord {
  readonly role: WorldChatRole;
  readonly content: string;
  /** What the reply changed in the world state; a null value removes a key. Empty for player messages. */
  readonly statePatch: ReadonlyMap<string, unknown>;
  readonly suggestions: readonly string[];
  readonly summary: string;
  readonly thinking: string;
  readonly statusBars: readonly WorldStatusBar[];
  /** The reply was cut short by the user. */
  readonly stopped: boolean;
  readonly createdAt: WorldTime;

  constructor(init: WorldChatMessageInit) {
    this.role = init.role;
    this.content = init.content;
    this.statePatch = init.statePatch ?? new Map();
    this.suggestions = init.suggestions ?? [];
    this.summary = init.summary ?? '';
    this.thinking = init.thinking ?? '';
    this.statusBars = init.statusBars ?? [];
    this.stopped = init.stopped ?? false;
    this.createdAt = init.createdAt;
  }

  /** What the player typed, unchanged. */
  static player(content: string, createdAt: WorldTime): WorldChatMessage {
    return new WorldChatMessage({ role: 'player', content, createdAt });
  }

  /** The partial reply kept when the user stops a turn: marked as stopped, no patch, suggestions or summary. */
  static narrator(content: string, createdAt: WorldTime, statusBars: readonly WorldStatusBar[] = [], thinking = ''): WorldChatMessage {
    return new WorldChatMessage({ role: 'narrator', content, createdAt, statusBars, thinking, stopped: true });
  }

  /** Any value; a missing time is `readAt`. */
  static fromJson(value: unknown, readAt: WorldTime = worldTimeNow()): WorldChatMessage {
    const json: JsonObject = isJsonObject(value) ? value : {};
    return new WorldChatMessage({
      role: worldChatRoleOf(json.role),
      content: worldStr(json.content),
      statePatch: worldMap(firstPresent(json, 'statePatch', 'state_patch')),
      suggestions: worldStrList(json.suggestions),
      summary: worldStr(json.summary),
      thinking: worldStr(json.thinking),
      statusBars: worldStatusBarsOf(firstPresent(json, 'statusBars', 'status_bars')),
      stopped: worldBool(json.stopped),
      createdAt: worldDate(firstPresent(json, 'createdAt', 'created_at'), readAt),
    });
  }

  /** The empty optional parts are left out; `stopped` appears only as true. */
  toJson(): Map<string, unknown> {
    return worldRecordJson(this);
  }

  [worldJsonMembers](member: (value: unknown) => unknown): object {
    return {
      role: member(this.role),
      content: member(this.content),
      statePatch: this.statePatch.size > 0 ? member(this.statePatch) : undefined,
      suggestions: this.suggestions.length > 0 ? member(this.suggestions) : undefined,
      summary: this.summary !== '' ? member(this.summary) : undefined,
      thinking: this.thinking !== '' ? member(this.thinking) : undefined,
      statusBars: this.statusBars.length > 0 ? member(this.statusBars) : undefined,
      stopped: this.stopped ? true : undefined,
      createdAt: worldDateJson(this.createdAt),
    };
  }
}

export interface WorldChatLineInit {
  id: string;
  cardId: string;
  cardName: string;
  title: string;
  character: ReadonlyMap<string, unknown>;
  messages: WorldChatMessage[];
  bookRef?: string | undefined;
  createdAt: WorldTime;
  updatedAt: WorldTime;
}

/** One world line: the play on one card, oldest message first, and the novel it may be bound to. */
export class WorldChatLine {
  readonly id: string;
  readonly cardId: string;
  readonly cardName: string;
  readonly title: string;
  /** The values of the card's opening form as entered when the line started. */
  readonly character: ReadonlyMap<string, unknown>;
  /** Appended to and truncated in place by the world service. */
  readonly messages: WorldChatMessage[];
  /** The id of the bound novel project; undefined when unbound. */
  readonly bookRef: string | undefined;
  readonly createdAt: WorldTime;
  readonly updatedAt: WorldTime;

  constructor(init: WorldChatLineInit) {
    this.id = init.id;
    this.cardId = init.cardId;
    this.cardName = init.cardName;
    this.title = init.title;
    this.character = init.character;
    this.messages = init.messages;
    this.bookRef = init.bookRef;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  private with(changes: Partial<WorldChatLineInit>): WorldChatLine {
    return new WorldChatLine({ ...this.init(), ...changes });
  }

  private init(): WorldChatLineInit {
    return {
      id: this.id,
      cardId: this.cardId,
      cardName: this.cardName,
      title: this.title,
      character: this.character,
      messages: this.messages,
      bookRef: this.bookRef,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  /** The same line with its own character map and message list (the messages themselves are shared). */
  copy(): WorldChatLine {
    return this.with({ character: new Map(this.character), messages: [...this.messages] });
  }

  /** Shares the character map and the message list with this line. */
  withUpdatedAt(time: WorldTime): WorldChatLine {
    return this.with({ updatedAt: time });
  }

  /** The title is taken unchanged; shares map and list with this line. */
  withTitle(title: string, time: WorldTime): WorldChatLine {
    return this.with({ title, updatedAt: time });
  }

  /** The trimmed reference, or unbound when it is absent or blank; shares map and list with this line. */
  withBookRef(bookRef: string | null | undefined, time: WorldTime): WorldChatLine {
    const trimmed = bookRef === null || bookRef === undefined ? '' : trimUnicode(bookRef);
    return this.with({ bookRef: trimmed === '' ? undefined : trimmed, updatedAt: time });
  }

  /** Any value (a non-object gives a line with an empty id); missing times are `readAt`. */
  static fromJson(value: unknown, readAt: WorldTime = worldTimeNow()): WorldChatLine {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const messages = Array.isArray(json.messages)
      ? json.messages.filter(isJsonObject).map((message) => WorldChatMessage.fromJson(message, readAt))
      : [];
    const bookRef = firstPresent(json, 'bookRef', 'book_ref');
    return new WorldChatLine({
      id: worldStr(json.id),
      cardId: worldStr(firstPresent(json, 'cardId', 'card_id')),
      cardName: worldStr(firstPresent(json, 'cardName', 'card_name')),
      title: worldStr(json.title),
      character: worldMap(json.character),
      messages,
      bookRef: typeof bookRef === 'string' ? bookRef : undefined,
      createdAt: worldDate(firstPresent(json, 'createdAt', 'created_at'), readAt),
      updatedAt: worldDate(firstPresent(json, 'updatedAt', 'updated_at'), readAt),
    });
  }

  /** `bookRef` is written only when not empty. */
  toJson(): Map<string, unknown> {
    const json = new Map<string, unknown>([
      ['id', this.id],
      ['cardId', this.cardId],
      ['cardName', this.cardName],
      ['title', this.title],
      ['character', this.character],
      // The messages write themselves (see `worldJsonMembers`); the list is the line's at this moment.
      ['messages', [...this.messages]],
    ]);
    if (this.bookRef !== undefined && this.bookRef !== '') json.set('bookRef', this.bookRef);
    json.set('createdAt', worldDateJson(this.createdAt));
    json.set('updatedAt', worldDateJson(this.updatedAt));
    return json;
  }
}

export type WorldChatSaveKind = 'auto' | 'manual';

export interface WorldChatSaveInit {
  id: string;
  lineId: string;
  name: string;
  /** "auto" or "manual"; a file may hold any text. */
  kind: string;
  messageCount: number;
  snapshot: WorldChatLine;
  createdAt: WorldTime;
}

/** A save of a world line: a copy of the whole line at one moment. */
export class WorldChatSave {
  readonly id: string;
  readonly lineId: string;
  /** Given by the user; empty for automatic saves. */
  readonly name: string;
  readonly kind: string;
  readonly messageCount: number;
  readonly snapshot: WorldChatLine;
  readonly createdAt: WorldTime;

  constructor(init: WorldChatSaveInit) {
    this.id = init.id;
    this.lineId = init.lineId;
    this.name = init.name;
    this.kind = init.kind;
    this.messageCount = init.messageCount;
    this.snapshot = init.snapshot;
    this.createdAt = init.createdAt;
  }

  get isAuto(): boolean {
    return trimUnicode(this.kind).toLowerCase() === 'auto';
  }

  /** The trimmed name, else "自动存档" or "手动存档". */
  get displayName(): string {
    const name = trimUnicode(this.name);
    if (name !== '') return name;
    return this.isAuto ? '自动存档' : '手动存档';
  }

  /** The name is taken unchanged. */
  withName(name: string): WorldChatSave {
    return new WorldChatSave({ ...this, name });
  }

  /** Any value; a missing kind reads as "manual", a missing time as `readAt`. */
  static fromJson(value: unknown, readAt: WorldTime = worldTimeNow()): WorldChatSave {
    const json: JsonObject = isJsonObject(value) ? value : {};
    return new WorldChatSave({
      id: worldStr(json.id),
      lineId: worldStr(firstPresent(json, 'lineId', 'line_id')),
      name: worldStr(json.name),
      kind: worldStr(json.kind, 'manual'),
      messageCount: worldInt(firstPresent(json, 'messageCount', 'message_count')),
      snapshot: WorldChatLine.fromJson(json.snapshot, readAt),
      createdAt: worldDate(firstPresent(json, 'createdAt', 'created_at'), readAt),
    });
  }

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['id', this.id],
      ['lineId', this.lineId],
      ['name', this.name],
      ['kind', this.kind],
      ['messageCount', this.messageCount],
      ['snapshot', this.snapshot.toJson()],
      ['createdAt', worldDateJson(this.createdAt)],
    ]);
  }
}

/** Everything "world_chat.json" holds: all lines and saves and the current line. */
export class WorldChatSnapshot {
  constructor(
    readonly version: number,
    /** Empty when no line is current. */
    readonly currentLineId: string,
    readonly lines: readonly WorldChatLine[],
    readonly saves: readonly WorldChatSave[],
  ) {}

  static readonly empty = new WorldChatSnapshot(1, '', Object.freeze([]), Object.freeze([]));

  get isEmpty(): boolean {
    return this.lines.length === 0 && this.saves.length === 0;
  }

  /**
   * Any value: a non-object is the empty snapshot; lines without an id and saves without an
   * id, a line id or a snapshot id are dropped. Every missing time reads as one instant,
   * `readAt`. Throws a RangeError only for a numeric time no time value can hold.
   */
  static fromJson(value: unknown, readAt: WorldTime = worldTimeNow()): WorldChatSnapshot {
    if (!isJsonObject(value)) return WorldChatSnapshot.empty;
    const lines = Array.isArray(value.lines)
      ? value.lines.map((line) => WorldChatLine.fromJson(line, readAt)).filter((line) => line.id !== '')
      : [];
    const saves = Array.isArray(value.saves)
      ? value.saves
          .map((save) => WorldChatSave.fromJson(save, readAt))
          .filter((save) => save.id !== '' && save.lineId !== '' && save.snapshot.id !== '')
      : [];
    const version = typeof value.version === 'number' && Number.isFinite(value.version) ? Math.trunc(value.version) : 1;
    const current = firstPresent(value, 'currentLineId', 'current_line_id');
    return new WorldChatSnapshot(version, typeof current === 'string' ? current : '', lines, saves);
  }

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['version', this.version],
      ['currentLineId', this.currentLineId],
      ['lines', this.lines.map((line) => line.toJson())],
      ['saves', this.saves.map((save) => save.toJson())],
    ]);
  }
}
