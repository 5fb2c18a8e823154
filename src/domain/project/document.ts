// The record of one chapter or material file of a novel, a row of the "documents" collection.
// Older rows were written with snake_case keys and with positions stored as floating numbers,
// so the reader takes both key spellings and truncates "order" and "revision"; a word count
// with a fractional part, though, can only come from a damaged row and fails the read.

import { jsonField, recordTypeErrors, type JsonObject } from '../../base/json-fields';
import type { IsoDateTime } from '../../core/utils/time';
import { firstField, localNow, newRecordId, requiredField, requiredTime, timeJson } from './record-fields';

/** The collection that holds one row per document, keyed by the document id. */
export const documentsCollection = 'documents';

export interface DocumentInit {
  id?: string | undefined;
  projectId: string;
  title: string;
  filePath: string;
  wordCount: number;
  order?: number | undefined;
  revision?: number | undefined;
  contentHash?: string | undefined;
  createdAt?: IsoDateTime | undefined;
  updatedAt?: IsoDateTime | undefined;
  fileStamp?: FileStamp | undefined;
}

/**
 * The size and modification time the file had when `wordCount` was taken from it. A row whose
 * file still shows them is up to date without reading the file again; a row without one (never
 * counted settled, or written by an older version) is counted again at the next sync.
 */
export interface FileStamp {
  size: number;
  mtimeMs: number;
}

export class Document {
  readonly id: string;
  readonly projectId: string;
  /** The display title: the file name without ".md" for scanned files. */
  readonly title: string;
  readonly filePath: string;
  readonly wordCount: number;
  readonly order: number;
  readonly revision: number;
  /** Empty when not computed. */
  readonly contentHash: string;
  readonly createdAt: IsoDateTime;
  readonly updatedAt: IsoDateTime;
  readonly fileStamp: FileStamp | undefined;

  constructor(init: DocumentInit) {
    this.id = init.id ?? newRecordId();
    this.projectId = init.projectId;
    this.title = init.title;
    this.filePath = init.filePath;
    this.wordCount = init.wordCount;
    this.order = init.order ?? 0;
    this.revision = init.revision ?? 0;
    this.contentHash = init.contentHash ?? '';
    this.createdAt = init.createdAt ?? localNow();
    this.updatedAt = init.updatedAt ?? localNow();
    this.fileStamp = init.fileStamp;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      projectId: this.projectId,
      title: this.title,
      filePath: this.filePath,
      wordCount: this.wordCount,
      order: this.order,
      revision: this.revision,
      contentHash: this.contentHash,
      createdAt: timeJson(this.createdAt),
      updatedAt: timeJson(this.updatedAt),
      // Only rows counted from a settled file carry the stamp; older readers ignore the keys.
      ...(this.fileStamp === undefined ? {} : { fileSize: this.fileStamp.size, fileMtimeMs: this.fileStamp.mtimeMs }),
    };
  }

  static fromJson(json: JsonObject): Document {
    const r = 'Document';
    return new Document({
      id: requiredField(r, 'text', [[json, 'id']]),
      projectId: requiredField(r, 'text', [[json, 'projectId'], [json, 'project_id']]),
      title: requiredField(r, 'text', [[json, 'title']]),
      filePath: firstField(r, 'text', [[json, 'filePath']]) ?? '',
      wordCount: firstField(r, 'integer', [[json, 'wordCount']]) ?? 0,
      order: truncatedNumber(json, 'order'),
      revision: truncatedNumber(json, 'revision'),
      contentHash: firstField(r, 'text', [[json, 'contentHash'], [json, 'content_hash']]),
      createdAt: requiredTime(r, [[json, 'createdAt'], [json, 'created_at']]),
      updatedAt: requiredTime(r, [[json, 'updatedAt'], [json, 'updated_at']]),
      fileStamp: stampOf(json),
    });
  }
}

/** The row's file stamp; none unless both parts are there and plain numbers. */
function stampOf(json: JsonObject): FileStamp | undefined {
  const size = json.fileSize;
  const mtimeMs = json.fileMtimeMs;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || typeof mtimeMs !== 'number' || !Number.isFinite(mtimeMs)) return undefined;
  return { size, mtimeMs };
}

function truncatedNumber(json: JsonObject, key: string): number {
  const value = jsonField(json, key, 'number', recordTypeErrors('Document'));
  return value === undefined ? 0 : Math.trunc(value);
}
