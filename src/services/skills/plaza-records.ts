// The skill plaza's records as the account client reads them from the server's replies, the
// file list an upload or update sends, the checks on a skill's files before publishing, the
// size texts shown beside entries and limits, and the rules for a skill's plaza identifier
// (its "slug"). Every record is read from one JSON object: a missing key or null takes the
// default, a present value of another JSON type makes the whole record unreadable.

import { trimUnicode } from '../../base/text';
import { reader, type JsonObject } from '../account/reading-rules';

/** "1023 B", "1 KB", "2 KB" (1536 bytes): kilobytes to the nearest whole number above 1023 bytes. */
export function sizeText(bytes: number): string {
  return bytes > 1023 ? `${Math.round(bytes / 1024)} KB` : `${bytes} B`;
}

export class PlazaSkillFileDto {
  constructor(
    readonly path: string,
    readonly sizeBytes: number,
  ) {}

  static fromJson(json: JsonObject): PlazaSkillFileDto {
    const r = reader(json, 'PlazaSkillFileDto');
    return new PlazaSkillFileDto(r.text('path') ?? '', r.int('sizeBytes') ?? 0);
  }
}

export interface PlazaSkillFields {
  readonly id: string;
  readonly slug: string;
  readonly name: string;
  readonly summary: string;
  readonly author: string;
  readonly tags: readonly string[];
  readonly status: string;
  readonly downloads: number;
  readonly rating: number;
  readonly ratingCount: number;
  readonly sizeBytes: number;
  readonly desktopOnly: boolean;
  readonly version: number;
  readonly updatedAt: string;
  readonly fileCount: number;
  readonly files: readonly PlazaSkillFileDto[];
  readonly reviewNote: string | null;
  readonly myStars: number;
  readonly downloaded: boolean;
  readonly contributor: string;
  readonly source: string;
  readonly usefulCount: number;
  readonly notUsefulCount: number;
  /** 1 useful, -1 not useful, 0 no vote. */
  readonly myFeedback: number;
}

/** One plaza entry: in a listing, a detail, the own entries, or the answer to an upload or update. */
export class PlazaSkillDto implements PlazaSkillFields {
  readonly id!: string;
  readonly slug!: string;
  readonly name!: string;
  readonly summary!: string;
  readonly author!: string;
  readonly tags!: readonly string[];
  readonly status!: string;
  readonly downloads!: number;
  readonly rating!: number;
  readonly ratingCount!: number;
  readonly sizeBytes!: number;
  readonly desktopOnly!: boolean;
  readonly version!: number;
  readonly updatedAt!: string;
  readonly fileCount!: number;
  readonly files!: readonly PlazaSkillFileDto[];
  readonly reviewNote!: string | null;
  readonly myStars!: number;
  readonly downloaded!: boolean;
  readonly contributor!: string;
  readonly source!: string;
  readonly usefulCount!: number;
  readonly notUsefulCount!: number;
  readonly myFeedback!: number;

  constructor(fields: PlazaSkillFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PlazaSkillDto {
    const r = reader(json, 'PlazaSkillDto');
    const author = r.text('author');
    return new PlazaSkillDto({
      id: r.text('id') ?? '',
      slug: r.text('slug') ?? '',
      name: r.text('name') ?? '',
      summary: r.text('summary') ?? '',
      author: author ?? '',
      tags: r.strictTexts('tags'),
      status: r.text('status') ?? '',
      downloads: r.int('downloads') ?? 0,
      rating: r.real('rating') ?? 0,
      ratingCount: r.int('ratingCount') ?? 0,
      sizeBytes: r.int('sizeBytes') ?? 0,
      desktopOnly: r.flag('desktopOnly'),
      version: r.int('version') ?? 1,
      updatedAt: r.text('updatedAt') ?? '',
      fileCount: r.int('fileCount') ?? 0,
      files: r.strictObjects('files').map((file) => PlazaSkillFileDto.fromJson(file)),
      reviewNote: r.text('reviewNote') ?? null,
      myStars: r.int('myStars') ?? 0,
      downloaded: r.flag('downloaded'),
      contributor: r.text('contributor') ?? author ?? '',
      source: r.text('source') ?? 'official',
      usefulCount: r.int('usefulCount') ?? 0,
      notUsefulCount: r.int('notUsefulCount') ?? 0,
      myFeedback: r.int('myFeedback') ?? 0,
    });
  }

  get sizeText(): string {
    return sizeText(this.sizeBytes);
  }

  /** A copy with the given fields replaced. */
  with(changes: Partial<PlazaSkillFields>): PlazaSkillDto {
    return new PlazaSkillDto({ ...this, ...changes });
  }
}

/** One page of a plaza board: its entries and how many match on the server. */
export class PlazaBrowseDto {
  constructor(
    readonly items: readonly PlazaSkillDto[],
    readonly total: number,
  ) {}

  static fromJson(json: JsonObject): PlazaBrowseDto {
    const r = reader(json, 'PlazaBrowseDto');
    return new PlazaBrowseDto(r.strictObjects('items').map((item) => PlazaSkillDto.fromJson(item)), r.int('total') ?? 0);
  }
}

/** The counts after a vote. */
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

export class PlazaDownloadFileDto {
  constructor(
    readonly path: string,
    readonly content: string,
  ) {}

  static fromJson(json: JsonObject): PlazaDownloadFileDto {
    const r = reader(json, 'PlazaDownloadFileDto');
    return new PlazaDownloadFileDto(r.text('path') ?? '', r.text('content') ?? '');
  }
}

/** A downloaded skill. */
export class PlazaDownloadDto {
  constructor(
    readonly slug: string,
    readonly name: string,
    /** The main file's text, used when the file list has no "SKILL.md". */
    readonly content: string,
    readonly files: readonly PlazaDownloadFileDto[],
  ) {}

  static fromJson(json: JsonObject): PlazaDownloadDto {
    const r = reader(json, 'PlazaDownloadDto');
    // Read for its type only.
    r.real('sizeBytes');
    return new PlazaDownloadDto(r.text('slug') ?? '', r.text('name') ?? '', r.text('content') ?? '', r.strictObjects('files').map((file) => PlazaDownloadFileDto.fromJson(file)));
  }

  /** Relative path → text, in list order; empty paths skipped; a repeated path keeps its first place and its last text. */
  get fileMap(): Map<string, string> {
    const map = new Map<string, string>();
    for (const file of this.files) if (file.path !== '') map.set(file.path, file.content);
    return map;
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

export const defaultPlazaLimits: PlazaLimits = { fileBytes: 204800, summaryChars: 200, nameChars: 48, maxTags: 3, uploadPerDay: 3, downloadPerDay: 100 };

/** The plaza's limits and the tags a publisher may choose from. */
export class PlazaMetaDto {
  constructor(
    readonly tags: readonly string[],
    readonly limits: PlazaLimits,
  ) {}

  static fromJson(json: JsonObject): PlazaMetaDto {
    const r = reader(json, 'PlazaMetaDto');
    const limits = reader(r.object('limits') ?? {}, 'PlazaMetaDto.limits');
    // Read for their types only.
    for (const key of ['totalBytes', 'maxFiles', 'pathChars']) limits.real(key);
    const d = defaultPlazaLimits;
    return new PlazaMetaDto(r.strictTexts('tags'), {
      fileBytes: limits.int('fileBytes') ?? limits.int('contentBytes') ?? d.fileBytes,
      summaryChars: limits.int('summaryChars') ?? d.summaryChars,
      nameChars: limits.int('nameChars') ?? d.nameChars,
      maxTags: limits.int('maxTags') ?? d.maxTags,
      uploadPerDay: limits.int('uploadPerDay') ?? d.uploadPerDay,
      downloadPerDay: limits.int('downloadPerDay') ?? d.downloadPerDay,
    });
  }

  get sizeText(): string {
    return sizeText(this.limits.fileBytes);
  }
}

export interface PlazaFile {
  readonly path: string;
  readonly content: string;
}

const mainFile = 'SKILL.md';

/** The "files" value of an upload or update: "SKILL.md" first, the rest in code-unit order. */
export function plazaFilesPayload(files: ReadonlyMap<string, string>): PlazaFile[] {
  const paths = [...files.keys()].sort((a, b) => {
    if (a === b) return 0;
    if (a === mainFile) return -1;
    if (b === mainFile) return 1;
    return a < b ? -1 : 1;
  });
  return paths.map((path) => ({ path, content: files.get(path)! }));
}

/** Fixed publishing limits: files per skill, bytes per file, bytes in all (UTF-8). */
export const plazaPublishLimits = { files: 50, fileBytes: 204800, totalBytes: 2097152 } as const;

/** Why this file set may not be published, or null when it may. */
export function validatePlazaFiles(files: ReadonlyMap<string, string>): string | null {
  if (files.size === 0) return '这个技能里一个可投稿的文件都没有';
  if (!files.has(mainFile)) return '缺少主文件 SKILL.md —— 没有它的文件夹不算一个 skill，传上去别人也装不上';
  if (files.size > plazaPublishLimits.files) return `文件太多（${files.size} 个），一个 skill 最多 ${plazaPublishLimits.files} 个`;
  const encoder = new TextEncoder();
  let total = 0;
  for (const [path, text] of files) {
    const bytes = encoder.encode(text).length;
    total += bytes;
    if (bytes > plazaPublishLimits.fileBytes) return `「${path}」${sizeText(bytes)}，超过上限 200 KB（单个文件）—— 先精简一下`;
  }
  if (total > plazaPublishLimits.totalBytes) return `整个 skill ${sizeText(total)}，超过上限 2048 KB（所有文件加一起）—— 把附属文件精简一下再传`;
  return null;
}

export const kPlazaSlugRegExp = /^[a-zA-Z0-9_-]{2,64}$/;

/** The text unchanged (not trimmed) is a plaza slug. */
export function isValidPlazaSlug(slug: string): boolean {
  return kPlazaSlugRegExp.test(slug);
}

/** What is wrong with the trimmed slug, or null when nothing is. */
export function plazaSlugProblem(slug: string): string | null {
  const t = trimUnicode(slug);
  const n = t.length;
  if (n === 0) return '这个 skill 还没有标识 —— 挑完 skill 后这里会自动按本地名字生成一个。';
  if (n < 2) return `标识至少 2 个字符（现在 ${n} 个）—— 再加一点`;
  if (n > 64) return `标识最多 64 个字符（现在 ${n} 个）—— 短一点再传`;
  if (!isValidPlazaSlug(t)) return '标识只能用字母、数字、下划线（_）和连字符（-）—— 中文、空格、点号这些都不行，改一改再传';
  return null;
}

/** 32-bit FNV-1a over UTF-16 code units, as 8 lower-case hex digits. */
export function plazaShortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, '0');
}

const droppedInSlug: ReadonlySet<string> = new Set([' ', '\u3000', '.', '\t', '\n', '\r']);

/** A valid slug made from a local skill id or name; always valid. */
export function normalizePlazaSlug(text: string): string {
  const t = trimUnicode(text);
  if (isValidPlazaSlug(t)) return t;
  let out = '';
  for (const char of t) {
    if (droppedInSlug.has(char)) continue;
    out += /^[A-Za-z0-9_-]$/.test(char) ? char : '-';
  }
  out = out.replace(/-{2,}/g, '-').replace(/^-+|-+$/g, '');
  if (out.length > 64) out = out.slice(0, 64).replace(/-+$/, '');
  if (out.length >= 2 && isValidPlazaSlug(out)) return out;
  return `skill-${plazaShortHash(t === '' ? text : t)}`;
}
