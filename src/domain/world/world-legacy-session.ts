// The older record of one server-driven world session, as "world_sessions.json" holds it from
// earlier versions. It is read once at start-up and nothing plays on it any more: play, saves
// and the panel run on world lines. Reading follows the older writer's rules exactly, so an
// existing file is understood the same way.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { orderedEntries } from '../../base/ordered-json';
import { trimUnicode } from '../../base/text';
import { parseIsoDateTime } from '../../core/utils/time';
import { PanelSchema } from './world-cards';
import { worldDateJson, worldInt, worldStr, worldTimeNow, type WorldTime } from './world-json';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number truncated toward zero; anything else (a text included) 0. */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function objectCopy(value: unknown): Map<string, unknown> {
  return isJsonObject(value) ? new Map(orderedEntries(value)) : new Map();
}

/** One turn of an older session. */
export class WorldTurn {
  constructor(
    readonly seq: number,
    readonly role: 'player' | 'narrator',
    readonly content: string,
  ) {}

  static fromJson(value: unknown): WorldTurn {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const role = trimUnicode(worldStr(json.role)).toLowerCase() === 'player' ? 'player' : 'narrator';
    return new WorldTurn(worldInt(json.seq), role, worldStr(json.content));
  }

  toJson(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['seq', this.seq],
      ['role', this.role],
      ['content', this.content],
    ]);
  }
}

export interface WorldLocalStateInit {
  sessionId: string;
  cardId: string;
  cardName: string;
  title: string;
  bookRef: string | undefined;
  cardVersion: number;
  turnCount: number;
  state: ReadonlyMap<string, unknown>;
  panelSchema: ReadonlyMap<string, unknown>;
  turns: readonly WorldTurn[];
  updatedAt: WorldTime | undefined;
}

/** The content of "world_sessions.json". */
export class WorldLocalState {
  readonly sessionId: string;
  readonly cardId: string;
  readonly cardName: string;
  readonly title: string;
  readonly bookRef: string | undefined;
  readonly cardVersion: number;
  readonly turnCount: number;
  readonly state: ReadonlyMap<string, unknown>;
  /** The card's raw state-panel schema. */
  readonly panelSchema: ReadonlyMap<string, unknown>;
  readonly turns: readonly WorldTurn[];
  readonly updatedAt: WorldTime | undefined;

  constructor(init: WorldLocalStateInit) {
    this.sessionId = init.sessionId;
    this.cardId = init.cardId;
    this.cardName = init.cardName;
    this.title = init.title;
    this.bookRef = init.bookRef;
    this.cardVersion = init.cardVersion;
    this.turnCount = init.turnCount;
    this.state = init.state;
    this.panelSchema = init.panelSchema;
    this.turns = init.turns;
    this.updatedAt = init.updatedAt;
  }

  static readonly empty = new WorldLocalState({
    sessionId: '', cardId: '', cardName: '', title: '', bookRef: undefined, cardVersion: 0, turnCount: 0,
    state: new Map(), panelSchema: new Map(), turns: [], updatedAt: undefined,
  });

  /** Any value; a non-object is the empty state. */
  static fromJson(value: unknown): WorldLocalState {
    if (!isJsonObject(value)) return WorldLocalState.empty;
    const bookRef = value.bookRef;
    const updatedAt = value.updatedAt;
    return new WorldLocalState({
      sessionId: textOf(value.sessionId),
      cardId: textOf(value.cardId),
      cardName: textOf(value.cardName),
      title: textOf(value.title),
      bookRef: typeof bookRef === 'string' ? bookRef : undefined,
      cardVersion: countOf(value.cardVersion),
      turnCount: countOf(value.turnCount),
      state: objectCopy(value.state),
      panelSchema: objectCopy(value.panelSchema),
      turns: Array.isArray(value.turns) ? value.turns.map((turn) => WorldTurn.fromJson(turn)) : [],
      updatedAt: typeof updatedAt === 'string' ? parseIsoDateTime(updatedAt)?.epochMicros : undefined,
    });
  }

  panelSchemaOf(): PanelSchema {
    return PanelSchema.fromJson(Object.fromEntries(this.panelSchema));
  }

  /** `bookRef` only when not empty; `updatedAt` in UTC, now when the state has none. */
  toJson(): Map<string, unknown> {
    const json = new Map<string, unknown>([
      ['sessionId', this.sessionId],
      ['cardId', this.cardId],
      ['cardName', this.cardName],
      ['title', this.title],
    ]);
    if (this.bookRef !== undefined && this.bookRef !== '') json.set('bookRef', this.bookRef);
    json.set('cardVersion', this.cardVersion);
    json.set('turnCount', this.turnCount);
    json.set('state', this.state);
    json.set('panelSchema', this.panelSchema);
    json.set('turns', this.turns.map((turn) => turn.toJson()));
    json.set('updatedAt', worldDateJson(this.updatedAt ?? worldTimeNow()));
    return json;
  }
}
