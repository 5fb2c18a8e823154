// The records of the memo board: groups and cards as they live in memory and in "memos.json",
// the one-line title and the tile preview derived from a card's text, and the short ids both
// kinds of record carry.

import { jsonField, type JsonObject, type WrongJsonType } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { formatIsoDateTime, parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';

const idAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Twelve characters drawn uniformly from a–z and 0–9. Not cryptographic and unchecked for
 * collisions: at 36^12 a clash among one user's memos is not a practical concern.
 */
export function newMemoId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 12; i++) id += idAlphabet[Math.floor(random() * idAlphabet.length)];
  return id;
}

/** A local (zone-less) time for now; microseconds never repeat within one process. */
export type MemoClock = () => IsoDateTime;

/** The name given to a group read without one. */
export const unnamedGroupName = '未命名分组';

/** Any read value of the wrong JSON type fails the whole load. */
const wrongType: WrongJsonType = (key, expected, value) => new TypeError(`memos.json: "${key}" must be ${expected}, got ${typeof value}`);

export class MemoGroup {
  constructor(
    readonly id: string,
    public name: string,
  ) {}

  /** A group entry of the file; missing fields are filled in, a present field of another type throws. */
  static fromJson(json: Readonly<JsonObject>, newId: () => string): MemoGroup {
    return new MemoGroup(jsonField(json, 'id', 'text', wrongType) ?? newId(), jsonField(json, 'name', 'text', wrongType) ?? unnamedGroupName);
  }

  toJson(): { id: string; name: string } {
    return { id: this.id, name: this.name };
  }
}

export class MemoCard {
  constructor(
    readonly id: string,
    public groupId: string,
    public text: string,
    public pinned: boolean,
    public sortIndex: number,
    public createdAt: IsoDateTime,
    public updatedAt: IsoDateTime,
  ) {}

  /** A card entry of the file; missing or unreadable times become `now`, a present field of another type throws. */
  static fromJson(json: Readonly<JsonObject>, newId: () => string, now: IsoDateTime): MemoCard {
    const time = (key: string): IsoDateTime => {
      const text = jsonField(json, key, 'text', wrongType);
      return (text === undefined ? null : parseIsoDateTime(text)) ?? now;
    };
    return new MemoCard(
      jsonField(json, 'id', 'text', wrongType) ?? newId(),
      jsonField(json, 'groupId', 'text', wrongType) ?? '',
      jsonField(json, 'text', 'text', wrongType) ?? '',
      json.pinned === true,
      Math.trunc(jsonField(json, 'sortIndex', 'number', wrongType) ?? 0),
      time('createdAt'),
      time('updatedAt'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      groupId: this.groupId,
      text: this.text,
      pinned: this.pinned,
      sortIndex: this.sortIndex,
      createdAt: formatIsoDateTime(this.createdAt),
      updatedAt: formatIsoDateTime(this.updatedAt),
    };
  }

  /**
   * The text lower-cased for the search, kept until the text changes: a search keystroke
   * over thousands of memos would otherwise fold every text again.
   */
  get foldedText(): string {
    if (this.foldedFrom !== this.text) {
      this.folded = this.text.toLowerCase();
      this.foldedFrom = this.text;
    }
    return this.folded;
  }

  private foldedFrom: string | null = null;
  private folded = '';

  /** The first line with content, trimmed and cut to 24 code units with "…"; "空白备忘" without one. */
  get title(): string {
    return memoTitle(this.text);
  }

  /** Up to five trimmed non-empty lines, cut to 140 code units with "…"; "（空）" when there are none. */
  get preview(): string {
    return memoPreview(this.text);
  }
}

const titleLimit = 24;
const previewLines = 5;
const previewLimit = 140;

export function memoTitle(text: string): string {
  for (const line of text.split('\n')) {
    const trimmed = trimUnicode(line);
    if (trimmed === '') continue;
    return trimmed.length <= titleLimit ? trimmed : `${trimmed.slice(0, titleLimit)}…`;
  }
  return '空白备忘';
}

export function memoPreview(text: string): string {
  const joined = text
    .split('\n')
    .map(trimUnicode)
    .filter((line) => line !== '')
    .slice(0, previewLines)
    .join('\n');
  if (joined === '') return '（空）';
  return joined.length <= previewLimit ? joined : `${joined.slice(0, previewLimit)}…`;
}

/** Pinned first, then the manual order, then the most recently edited first. */
export function compareForGroup(a: MemoCard, b: MemoCard): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.sortIndex !== b.sortIndex) return a.sortIndex - b.sortIndex;
  return compareRecentFirst(a, b);
}

/** Pinned first, then the most recently edited first; the manual order plays no part. */
export function compareForSearch(a: MemoCard, b: MemoCard): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return compareRecentFirst(a, b);
}

function compareRecentFirst(a: MemoCard, b: MemoCard): number {
  const x = a.updatedAt.epochMicros;
  const y = b.updatedAt.epochMicros;
  return x === y ? 0 : x > y ? -1 : 1;
}
