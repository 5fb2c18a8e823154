// One notice of the maker's server, read leniently from its JSON: a notice without an id is
// dropped, every other value falls back to a neutral default.

import { isJsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { parseBeijing, type BeijingTime } from '../../core/utils/time';

export type NoticeLevel = 'info' | 'warning' | 'critical';
export type NoticeKind = 'notice' | 'update';

/** The text form of a JSON value: none gives "", a number or boolean its text; trimmed. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return trimUnicode(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return trimUnicode(String(value));
  return trimUnicode(JSON.stringify(value));
}

export class ClientNotice {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly level: NoticeLevel,
    readonly kind: NoticeKind,
    /** Addressed to this user. */
    readonly targeted: boolean,
    /** As sent (ISO-8601), trimmed; "" when missing. */
    readonly publishedAt: string,
  ) {}

  /** The notice, or null when the value is no JSON object or its id is empty. */
  static tryParse(value: unknown): ClientNotice | null {
    if (!isJsonObject(value)) return null;
    const id = textOf(value.id);
    if (id === '') return null;
    return new ClientNotice(
      id,
      textOf(value.title),
      textOf(value.body),
      ClientNotice.parseLevel(value.level),
      ClientNotice.parseKind(value.kind),
      ClientNotice.parseTargeted(value.targeted),
      textOf(value.publishedAt),
    );
  }

  static parseLevel(value: unknown): NoticeLevel {
    const text = textOf(value).toLowerCase();
    return text === 'warning' || text === 'critical' ? text : 'info';
  }

  static parseKind(value: unknown): NoticeKind {
    return textOf(value).toLowerCase() === 'update' ? 'update' : 'notice';
  }

  /** Only the boolean true counts. */
  static parseTargeted(value: unknown): boolean {
    return value === true;
  }

  /** The publication time in Beijing time; a time without a zone is UTC. Null when unusable. */
  get publishedAtBeijing(): BeijingTime | null {
    return parseBeijing(this.publishedAt);
  }

  toString(): string {
    return `ClientNotice(${this.id}, NoticeLevel.${this.level}, ${this.publishedAt})`;
  }
}

/**
 * A new list, newest first by the parsed time; notices without a usable time go last, and
 * ties keep the input order. The input is not changed.
 */
export function sortNoticesNewestFirst(notices: readonly ClientNotice[]): ClientNotice[] {
  return notices
    .map((notice, position) => ({ notice, position, time: notice.publishedAtBeijing?.epochMs ?? null }))
    .sort((a, b) => {
      if (a.time === null && b.time === null) return a.position - b.position;
      if (a.time === null) return 1;
      if (b.time === null) return -1;
      return b.time - a.time || a.position - b.position;
    })
    .map((entry) => entry.notice);
}
