// The blurb tool's history: the last generations of this machine in
// "quick_tools_blurb_history.json" beside the memo board's file, newest first, written whole
// and crash-safely. A damaged file reads as an empty history.

import { isJsonObject, jsonField, type JsonObject, type WrongJsonType } from '../../base/json-fields';
import { encodeOrderedObject } from '../../base/ordered-json';
import { trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { formatIsoDateTime, nowEpochMicros, parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';
import { blurbClipboardText, type Blurb } from './blurb';
import { monthDayTime } from './quick-tool-time';

export const blurbHistoryFileName = 'quick_tools_blurb_history.json';
export const blurbHistoryLimit = 50;

export interface BlurbHistoryEntry {
  readonly id: string;
  readonly createdAt: IsoDateTime;
  readonly band: string;
  /** The web reference was on. */
  readonly imitated: boolean;
  readonly extra: string;
  readonly blurbs: readonly Blurb[];
}

/** "blurb-" and the microseconds since the epoch. */
export function newBlurbEntryId(): string {
  return `blurb-${nowEpochMicros()}`;
}

export function localNow(): IsoDateTime {
  return { epochMicros: nowEpochMicros(), isUtc: false };
}

const previewLimit = 40;

/** The first non-blank line of the first blurb that has one, trimmed and cut to 40 with "…". */
export function blurbEntryPreview(entry: BlurbHistoryEntry): string {
  for (const blurb of entry.blurbs) {
    const line = blurb.text.split('\n').map(trimUnicode).find((l) => l !== '');
    if (line !== undefined) return line.length > previewLimit ? `${line.slice(0, previewLimit)}…` : line;
  }
  return '（这次没有解析出简介正文）';
}

export function blurbEntryStamp(entry: BlurbHistoryEntry): string {
  return monthDayTime(entry.createdAt);
}

export function blurbEntryClipboardText(entry: BlurbHistoryEntry): string {
  return entry.blurbs.map(blurbClipboardText).join('\n\n');
}

function entryJson(entry: BlurbHistoryEntry): string {
  return encodeOrderedObject(
    new Map<string, unknown>([
      ['id', entry.id],
      ['createdAt', formatIsoDateTime(entry.createdAt)],
      ['band', entry.band],
      ['imitated', entry.imitated],
      ['extra', entry.extra],
      ['blurbs', entry.blurbs.map((b) => ({ style: b.style, text: b.text }))],
    ]),
  );
}

/** The whole file: compact, keys in their fixed order, non-ASCII characters as they are. */
export function encodeBlurbHistory(entries: readonly BlurbHistoryEntry[]): string {
  return `{"version":1,"entries":[${entries.map(entryJson).join(',')}]}`;
}

const wrongType: WrongJsonType = (key, expected) => new TypeError(`${blurbHistoryFileName}: "${key}" must be ${expected}`);

function entryFromJson(json: Readonly<JsonObject>, now: IsoDateTime): BlurbHistoryEntry {
  const created = jsonField(json, 'createdAt', 'text', wrongType);
  const list = jsonField(json, 'blurbs', 'list', wrongType) ?? [];
  return {
    id: jsonField(json, 'id', 'text', wrongType) ?? '',
    createdAt: (created === undefined ? null : parseIsoDateTime(created)) ?? now,
    band: jsonField(json, 'band', 'text', wrongType) ?? '自动',
    imitated: json.imitated === true,
    extra: jsonField(json, 'extra', 'text', wrongType) ?? '',
    blurbs: list.filter(isJsonObject).map((b) => ({ style: jsonField(b, 'style', 'text', wrongType) ?? '', text: jsonField(b, 'text', 'text', wrongType) ?? '' })),
  };
}

/** Decodes a history file; any fault of the text or of a field's type gives an empty list. */
export function decodeBlurbHistory(text: string, now: IsoDateTime): BlurbHistoryEntry[] {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded) || !Array.isArray(decoded.entries)) return [];
    return decoded.entries
      .filter(isJsonObject)
      .map((json) => entryFromJson(json, now))
      .filter((entry) => entry.blurbs.length > 0);
  } catch {
    // A damaged history is shown as an empty one; the next save replaces it.
    return [];
  }
}

export class BlurbHistoryStore {
  /** Null when there is no place for the history: it is then unavailable. */
  readonly path: string | null;
  private readonly store: AtomicFileStore;

  constructor(path: string | null, store: AtomicFileStore) {
    this.path = path;
    this.store = store;
  }

  /** Never fails; the ".bak" copy is read when the file itself is not a JSON object text. */
  async load(now: IsoDateTime = localNow()): Promise<BlurbHistoryEntry[]> {
    if (this.path === null) return [];
    try {
      const text = await this.store.readString(this.path, { validator: (t) => trimUnicode(t).startsWith('{') });
      return text === null ? [] : decodeBlurbHistory(text, now);
    } catch {
      // Unreadable: an empty history, as for a damaged file.
      return [];
    }
  }

  /** Writes the whole list; fails when the write fails. */
  async save(entries: readonly BlurbHistoryEntry[]): Promise<void> {
    if (this.path === null) return;
    await this.store.writeString(this.path, encodeBlurbHistory(entries));
  }
}
