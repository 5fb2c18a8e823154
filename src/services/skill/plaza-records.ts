// The skill plaza's records as the account client reads them from the server's replies; the
// plaza screens of the skill feature use them, the account code passes them through unread.

import { reader } from '../account/reading-rules';
import type { JsonObject } from '../account/reading-rules';

/**
 * One plaza entry, immutable after construction. The constructor checks nothing, so the defaults
 * and type checks hold only for entries built through `fromJson`.
 */
export class PlazaSkillDto {
  constructor(
    readonly slug: string,
    readonly name: string,
    readonly summary: string,
    readonly tags: readonly string[],
    readonly authorName: string,
    readonly version: number,
    readonly downloads: number,
    readonly usefulCount: number,
    readonly notUsefulCount: number,
    readonly mine: boolean,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {}

  /** Absent texts read empty, counts 0, version 1; a present value of the wrong type is a format error. */
  static fromJson(json: JsonObject): PlazaSkillDto {
    const r = reader(json, 'PlazaSkillDto');
    // Elements that are no text are dropped instead of failing the entry: `["a", 3, "b"]` gives
    // `["a", "b"]`.
    const tags = (r.strictList('tags') ?? []).filter((tag): tag is string => typeof tag === 'string');
    // The arguments are positional and neighbouring ones share a type, so swapping two counts or
    // two dates would still compile; keep the constructor's order.
    return new PlazaSkillDto(
      r.text('slug') ?? '',
      r.text('name') ?? '',
      r.text('summary') ?? '',
      tags,
      r.text('authorName') ?? '',
      r.int('version') ?? 1,
      r.int('downloads') ?? 0,
      r.int('usefulCount') ?? 0,
      r.int('notUsefulCount') ?? 0,
      r.bool('mine') ?? false,
      r.text('createdAt') ?? '',
      r.text('updatedAt') ?? '',
    );
  }
}

export class PlazaBrowseDto {
  constructor(
    readonly items: readonly PlazaSkillDto[],
    readonly total: number,
  ) {}

  static fromJson(json: JsonObject): PlazaBrowseDto {
    const r = reader(json, 'PlazaBrowseDto');
    // `typeof` also answers 'object' for null and arrays, hence the two extra tests. Rows that are
    // no object are skipped, but a kept row with a wrongly typed field throws below and fails the
    // whole page.
    const items = (r.strictList('items') ?? []).filter((item): item is JsonObject => typeof item === 'object' && item !== null && !Array.isArray(item));
    // `total` comes from the reply and is not checked against the rows, so it can differ from
    // `items.length`, also when rows were skipped.
    return new PlazaBrowseDto(items.map((item) => PlazaSkillDto.fromJson(item)), r.int('total') ?? 0);
  }
}

export interface PlazaFile {
  readonly path: string;
  readonly content: string;
}

export class PlazaDownloadDto {
  constructor(
    readonly slug: string,
    readonly name: string,
    readonly content: string,
    readonly files: readonly PlazaFile[],
  ) {}

  static fromJson(json: JsonObject): PlazaDownloadDto {
    const r = reader(json, 'PlazaDownloadDto');
    // Each row gets a reader of its own. A row without a path is kept with the path '', and
    // repeated paths stay separate rows.
    const files = r.objects('files').map((file) => {
      const f = reader(file, 'PlazaDownloadDto.files');
      return { path: f.text('path') ?? '', content: f.text('content') ?? '' };
    });
    return new PlazaDownloadDto(r.text('slug') ?? '', r.text('name') ?? '', r.text('content') ?? '', files);
  }
}

export class PlazaFeedbackDto {
  constructor(
    readonly usefulCount: number,
    readonly notUsefulCount: number,
    readonly myFeedback: number,
  ) {}

  static fromJson(json: JsonObject): PlazaFeedbackDto {
    const r = reader(json, 'PlazaFeedbackDto');
    return new PlazaFeedbackDto(r.int('usefulCount') ?? 0, r.int('notUsefulCount') ?? 0, r.int('myFeedback') ?? 0);
  }
}

export interface PlazaLimits {
  readonly fileBytes: number;
  readonly summaryChars: number;
  readonly nameChars: number;
  readonly maxTags: number;
  readonly uploadPerDay: number;
  readonly downloadPerDay: number;
}

export class PlazaMetaDto {
  constructor(
    readonly tags: readonly string[],
    readonly limits: PlazaLimits,
  ) {}

  static fromJson(json: JsonObject): PlazaMetaDto {
    const r = reader(json, 'PlazaMetaDto');
    // More lenient than the tags of an entry: a value that is no list reads as no tags.
    const tags = Array.isArray(json.tags) ? json.tags.filter((tag): tag is string => typeof tag === 'string') : [];
    // Absent limits become an empty object, so each limit below takes its own default.
    const limits = reader(r.objectOrNull('limits') ?? {}, 'PlazaMetaDto.limits');
    // `fileBytes` wins over `contentBytes`, which wins over 204800 (200 × 1024). Since `??`
    // replaces only null and undefined, a limit of 0 sent by the server stays 0.
    return new PlazaMetaDto(tags, {
      fileBytes: limits.int('fileBytes') ?? limits.int('contentBytes') ?? 204800,
      summaryChars: limits.int('summaryChars') ?? 200,
      nameChars: limits.int('nameChars') ?? 48,
      maxTags: limits.int('maxTags') ?? 3,
      uploadPerDay: limits.int('uploadPerDay') ?? 3,
      downloadPerDay: limits.int('downloadPerDay') ?? 100,
    });
  }
}

/** The `files` member of the plaza upload and update calls: "SKILL.md" first, then by UTF-16 code units. */
export function plazaFilesPayload(files: Readonly<Record<string, string | null>>): PlazaFile[] {
  // `<` compares strings by code units whatever the locale, so "B.md" comes before "a.md".
  const paths = Object.keys(files).sort((a, b) => {
    if (a === b) return 0;
    if (a === 'SKILL.md') return -1;
    if (b === 'SKILL.md') return 1;
    return a < b ? -1 : 1;
  });
  // A file whose content is null is still sent, with empty text.
  return paths.map((path) => ({ path, content: files[path] ?? '' }));
}
