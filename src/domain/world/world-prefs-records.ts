// The rules of the world preference (how many earlier messages go with each turn) per AI
// channel, and the older server-side session and save records that the preference file
// carries unchanged from one write to the next.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { parseIsoDateTime } from '../../core/utils/time';
import { firstPresent, worldDateJson, worldInt, worldStr, type WorldTime } from './world-json';

export const freeChannelId = 'tessaro-free';

/** The history rows before the user chooses: 3 on the free channel, 5 on any other or none. */
export function defaultHistoryRowsFor(channelId?: string | null): number {
  return channelId === freeChannelId ? 3 : 5;
}

/** The most history rows a channel allows: 4 on the free channel, 60 on any other or none. */
export function historyRowsCapFor(channelId?: string | null): number {
  return channelId === freeChannelId ? 4 : 60;
}

/** The rows (truncated) limited to 0 and the channel's cap. */
export function clampHistoryRows(rows: number, channelId?: string | null): number {
  const whole = Number.isFinite(rows) ? Math.trunc(rows) : 0;
  return Math.min(historyRowsCapFor(channelId), Math.max(0, whole));
}

/** A time text as ISO-8601 (not trimmed); undefined when it does not parse. */
function optionalTime(value: unknown): WorldTime | undefined {
  return parseIsoDateTime(worldStr(value))?.epochMicros;
}

/** A cached server world session. */
export class WorldSessionInfo {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly cardName: string,
    readonly turnCount: number,
    readonly status: string,
    readonly bookRef: string,
    readonly updatedAt: WorldTime | undefined,
  ) {}

  static fromJson(value: unknown): WorldSessionInfo {
    const json: JsonObject = isJsonObject(value) ? value : {};
    return new WorldSessionInfo(
      worldStr(json.id),
      worldStr(json.title),
      worldStr(json.cardName),
      worldInt(json.turnCount),
      worldStr(json.status),
      worldStr(json.bookRef),
      optionalTime(json.updatedAt),
    );
  }

  toJson(): Map<string, unknown> {
    const json = new Map<string, unknown>([
      ['id', this.id],
      ['title', this.title],
      ['cardName', this.cardName],
      ['turnCount', this.turnCount],
      ['status', this.status],
      ['bookRef', this.bookRef],
    ]);
    if (this.updatedAt !== undefined) json.set('updatedAt', worldDateJson(this.updatedAt));
    return json;
  }
}

/** A cached server save; its nested `session` object supplies fallbacks on reading. */
export class WorldSave {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: string,
    readonly turnCount: number,
    readonly createdAt: WorldTime | undefined,
    readonly sessionId: string,
    readonly cardName: string,
    readonly sessionTitle: string,
    readonly loadable: boolean,
  ) {}

  static fromJson(value: unknown): WorldSave {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const session: JsonObject = isJsonObject(json.session) ? json.session : {};
    const loadable = firstPresent(json, 'loadable') ?? firstPresent(session, 'loadable');
    return new WorldSave(
      worldStr(firstPresent(json, 'id', 'saveId')),
      worldStr(json.name),
      worldStr(json.kind),
      worldInt(firstPresent(json, 'turnCount') ?? firstPresent(session, 'turnCount')),
      optionalTime(firstPresent(json, 'createdAt', 'updatedAt', 'savedAt')),
      worldStr(firstPresent(json, 'sessionId') ?? firstPresent(session, 'id', 'sessionId')),
      worldStr(firstPresent(json, 'cardName') ?? firstPresent(session, 'cardName')),
      worldStr(firstPresent(json, 'sessionTitle', 'title') ?? firstPresent(session, 'title')),
      loadable !== false,
    );
  }

  toJson(): Map<string, unknown> {
    const json = new Map<string, unknown>([
      ['id', this.id],
      ['name', this.name],
      ['kind', this.kind],
      ['turnCount', this.turnCount],
    ]);
    if (this.createdAt !== undefined) json.set('createdAt', worldDateJson(this.createdAt));
    json.set('sessionId', this.sessionId);
    json.set('cardName', this.cardName);
    json.set('sessionTitle', this.sessionTitle);
    json.set('loadable', this.loadable);
    return json;
  }
}
