// Chapter texts the AI wrote and the author has not yet taken. Each candidate is two files in
// the novel's ".tessaro/candidates" folder, so it survives a restart and travels with the
// novel: "<id>.json" with the whole record and "<id>.md" with the text alone (the text file
// wins when the record is read back, so a hand edit of it counts).

import type { JsonObject } from '../../base/json-fields';
import { StateError } from '../../core/errors/state-error';
import { formatIsoDateTime, type IsoDateTime } from '../../core/utils/time';
import { nextIdentifierSequence } from '../../domain/mutation/mutation-ids';
import { localNow } from '../../domain/project/record-fields';
import type { FileSystem } from '../../platform/types';
import { decodeObject, objectField, textField, timeField } from './pipeline-json';

export const CandidateStatus = {
  pending: 'pending',
  reviewing: 'reviewing',
  approved: 'approved',
  revisionNeeded: 'revisionNeeded',
  adopted: 'adopted',
  rejected: 'rejected',
  archived: 'archived',
} as const;

export type CandidateStatus = (typeof CandidateStatus)[keyof typeof CandidateStatus];

const statusNames = new Set<string>(Object.values(CandidateStatus));

export interface CandidateEntryInit {
  id: string;
  chapterId: string;
  content: string;
  status?: CandidateStatus;
  model?: string;
  reviewReport?: JsonObject | null;
  createdAt?: IsoDateTime | null;
  updatedAt?: IsoDateTime | null;
  metadata?: Record<string, unknown>;
}

export class CandidateEntry {
  readonly id: string;
  readonly chapterId: string;
  content: string;
  status: CandidateStatus;
  readonly model: string;
  readonly reviewReport: JsonObject | null;
  readonly createdAt: IsoDateTime | null;
  updatedAt: IsoDateTime | null;
  readonly metadata: Record<string, unknown>;

  constructor(init: CandidateEntryInit) {
    this.id = init.id;
    this.chapterId = init.chapterId;
    this.content = init.content;
    this.status = init.status ?? CandidateStatus.pending;
    this.model = init.model ?? '';
    this.reviewReport = init.reviewReport ?? null;
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
    this.metadata = init.metadata ?? {};
  }

  /** Throws on a key of the wrong type or a time that does not parse; an unknown status reads as pending. */
  static fromJson(json: JsonObject): CandidateEntry {
    const status = json['status'];
    return new CandidateEntry({
      id: textField(json, 'id'),
      chapterId: textField(json, 'chapter_id'),
      content: textField(json, 'content'),
      status: typeof status === 'string' && statusNames.has(status) ? (status as CandidateStatus) : CandidateStatus.pending,
      model: textField(json, 'model'),
      reviewReport: objectField(json, 'review_report'),
      createdAt: timeField(json, 'created_at'),
      updatedAt: timeField(json, 'updated_at'),
      metadata: objectField(json, 'metadata') ?? {},
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, chapter_id: this.chapterId, content: this.content, status: this.status, model: this.model };
    if (this.reviewReport !== null) json['review_report'] = this.reviewReport;
    if (this.createdAt !== null) json['created_at'] = formatIsoDateTime(this.createdAt);
    if (this.updatedAt !== null) json['updated_at'] = formatIsoDateTime(this.updatedAt);
    json['metadata'] = this.metadata;
    return json;
  }
}

/**
 * A new id for a candidate of the chapter. The id names the candidate's files, so the
 * chapter's id goes into it with every character that is not a letter, digit, "_" or "-"
 * replaced: a workspace document's id ("doc:<novel>:章节内容/第1章.md") holds a path.
 */
export function newCandidateId(chapterId: string): string {
  // The process's one identifier counter, so two ids made in the same millisecond still differ.
  return `${chapterId.replace(/[^\p{L}\p{N}_-]/gu, '-')}_${Date.now()}_${nextIdentifierSequence()}`;
}

// Ids come back from files and from callers; one that could name a file outside the folder
// is treated as no candidate at all.
function isSafeId(id: string): boolean {
  return id !== '' && !id.includes('/') && !id.includes('\\') && !id.includes('..') && !id.includes('\u0000');
}

export class CandidateService {
  readonly folder: string;

  constructor(private readonly fs: FileSystem, novelFolder: string) {
    this.folder = `${novelFolder}/.tessaro/candidates`;
  }

  async ensureDir(): Promise<void> {
    await this.fs.makeDirectory(this.folder);
  }

  async createCandidate(chapterId: string, content: string, metadata: Record<string, unknown>, model: string): Promise<CandidateEntry> {
    await this.ensureDir();
    const now = localNow();
    const entry = new CandidateEntry({
      id: newCandidateId(chapterId),
      chapterId,
      content,
      status: CandidateStatus.pending,
      model,
      createdAt: now,
      updatedAt: now,
      metadata,
    });
    await this.save(entry);
    return entry;
  }

  /** Writes the record, then its text; both are plain writes in place. */
  async save(entry: CandidateEntry): Promise<void> {
    if (!isSafeId(entry.id)) throw new StateError(`候选编号不合法: ${entry.id}`);
    await this.ensureDir();
    await this.fs.writeText(`${this.folder}/${entry.id}.json`, JSON.stringify(entry.toJson()));
    await this.fs.writeText(`${this.folder}/${entry.id}.md`, entry.content);
  }

  async getCandidate(id: string): Promise<CandidateEntry | null> {
    if (!isSafeId(id)) return null;
    const base = `${this.folder}/${id}`;
    try {
      if (!(await this.fs.exists(`${base}.json`))) return null;
      const [json, text] = await this.fs.readManyText([`${base}.json`, `${base}.md`]);
      if (!json?.ok) return null;
      const entry = CandidateEntry.fromJson(decodeObject(json.value));
      if (text?.ok) entry.content = text.value;
      return entry;
    } catch {
      // A broken candidate file reads as no candidate.
      return null;
    }
  }

  /** The chapter's records from their JSON files alone, newest first; an unreadable file is skipped. */
  async listCandidates(chapterId: string): Promise<CandidateEntry[]> {
    await this.ensureDir();
    const entries = await this.fs.list(this.folder);
    const paths = entries.filter((entry) => entry.kind === 'file' && entry.name.endsWith('.json')).map((entry) => `${this.folder}/${entry.name}`);
    const texts = await this.fs.readManyText(paths);
    const kept: CandidateEntry[] = [];
    for (const item of texts) {
      if (!item.ok) continue;
      try {
        const json = decodeObject(item.value);
        if (json['chapter_id'] !== chapterId) continue;
        const entry = CandidateEntry.fromJson(json);
        if (isSafeId(entry.id)) kept.push(entry);
      } catch {
        // A broken file never breaks the listing.
      }
    }
    const created = (entry: CandidateEntry) => entry.createdAt?.epochMicros ?? null;
    return kept.sort((a, b) => {
      const x = created(a);
      const y = created(b);
      if (x === y) return 0;
      if (x === null) return 1;
      if (y === null) return -1;
      return x > y ? -1 : 1;
    });
  }

  async reject(id: string): Promise<void> {
    const entry = await this.getCandidate(id);
    if (entry === null) throw new StateError(`候选不存在: ${id}`);
    entry.status = CandidateStatus.rejected;
    entry.updatedAt = localNow();
    await this.save(entry);
  }
}
