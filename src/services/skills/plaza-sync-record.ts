// Which plaza entry and version a local skill folder came from, kept in the folder's
// ".plaza-sync.json". Lenient about absent values, strict about their types.

import { isJsonObject } from '../../base/json-fields';
import { encodeOrderedObject } from '../../base/ordered-json';
import { trimUnicode } from '../../base/text';
import { formatUtcMicros, parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';

export const plazaSyncFileName = '.plaza-sync.json';

export class PlazaSyncRecord {
  constructor(
    /** The plaza entry's id (not its slug). */
    readonly id: string,
    readonly version: number,
    /** The local folder name the record was written for. */
    readonly slug: string,
    readonly syncedAt: IsoDateTime | null = null,
  ) {}

  /** Only a record with an id and a version of at least 1 counts. */
  get isValid(): boolean {
    return this.id !== '' && this.version >= 1;
  }

  /** Compact JSON with "id", "version", "slug" and, when known, "syncedAt" in UTC. */
  toJsonText(): string {
    const members = new Map<string, unknown>([
      ['id', this.id],
      ['version', this.version],
      ['slug', this.slug],
      ['syncedAt', this.syncedAt === null ? undefined : formatUtcMicros(this.syncedAt.epochMicros)],
    ]);
    return encodeOrderedObject(members);
  }

  /** The record of a file's text; null when it is not a JSON object or a present value has the wrong type. */
  static parse(text: string): PlazaSyncRecord | null {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // Unreadable JSON is no record.
      return null;
    }
    if (!isJsonObject(json)) return null;
    const { id, slug, syncedAt, version } = json;
    for (const value of [id, slug, syncedAt]) if (value !== undefined && typeof value !== 'string') return null;
    const time = typeof syncedAt === 'string' ? parseIsoDateTime(syncedAt) : null;
    return new PlazaSyncRecord((id as string | undefined) ?? '', versionOf(version), (slug as string | undefined) ?? '', time === null ? null : { epochMicros: time.epochMicros, isUtc: true });
  }
}

function versionOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(trimUnicode(value))) return Number.parseInt(trimUnicode(value), 10);
  return 0;
}
