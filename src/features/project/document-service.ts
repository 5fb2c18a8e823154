// The document index of the novels: one row of the collection "documents" per Markdown file,
// kept in step with the files. New documents and saves go through the shared crash-safe
// writer (which also feeds the writing statistics); a sync rebuilds a novel's rows from disk.

import { log } from '../../base/log';
import { pageSlices } from '../../base/page-idle';
import { FileError } from '../../core/errors/app-error';
import { FormatError } from '../../core/errors/format-error';
import type { RecordCollections } from '../../core/database/record-collections';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { sanitizeFileName } from '../../core/utils/file-utils';
import { countWords } from '../../core/utils/words';
import { sameJsonText, type JsonObject } from '../../base/json-fields';
import { fsPathKey } from '../../core/utils/fs-path';
import { Document, documentsCollection } from '../../domain/project/document';
import type { Project } from '../../domain/project/project';
import type { StoredWordCount, StoredWordCounts } from '../../domain/project/stored-word-counts';
import { localNow } from '../../domain/project/record-fields';
import type { FileSystem, PlatformKind, ReadTextOptions, TreeEntry } from '../../platform/types';
import type { FileService } from './file-service';

export interface DocumentServiceOptions {
  fs: FileSystem;
  collections: RecordCollections;
  fileService: FileService;
  /** The registry's shared crash-safe writer. */
  writer: AtomicFileStore;
  /** Told after each new file, so that views of the novel's files (the file tree) show it. */
  filesAdded?: (() => void) | undefined;
}

/** A novel's rows as written: the documents that read, and each row as stored, by id. */
export interface StoredDocumentRows {
  documents: Document[];
  rows: Map<string, JsonObject>;
}

/** The novel's rows as written in the collection; a row that does not read as a document counts as missing. */
export async function storedDocumentRows(collections: RecordCollections, projectId: string): Promise<StoredDocumentRows> {
  const rows = await collections.query<JsonObject>(documentsCollection, { filter: { projectId } });
  const documents: Document[] = [];
  const stored = new Map<string, JsonObject>();
  // Ten thousand rows take longer than a frame: the page gets its turns between slices.
  const turn = pageSlices();
  for (const row of rows) {
    await turn();
    if (typeof row.id !== 'string' || stored.has(row.id)) continue;
    stored.set(row.id, row);
    try {
      documents.push(Document.fromJson(row));
    } catch (error) {
      // A damaged row is rewritten from its file by the sync.
      if (!(error instanceof TypeError || error instanceof FormatError)) throw error;
    }
  }
  return { documents, rows: stored };
}

/**
 * Brings the stored rows to a scan of the novel: only rows that changed are written, and rows
 * of files gone are deleted, in one batch each; an unchanged novel writes nothing.
 */
export async function writeScannedRows(collections: RecordCollections, stored: StoredDocumentRows, scanned: readonly Document[]): Promise<void> {
  const changed: Document[] = [];
  const turn = pageSlices();
  for (const document of scanned) {
    await turn();
    const row = stored.rows.get(document.id);
    if (row === undefined || !sameJsonText(row, document.toJson())) changed.push(document);
  }
  await collections.upsertAll(
    documentsCollection,
    changed.map((document) => [document.id, document.toJson()] as const),
  );
  const kept = new Set(scanned.map((document) => document.id));
  await collections.deleteAll(documentsCollection, [...stored.rows.keys()].filter((id) => !kept.has(id)));
}

/**
 * The stored counts of a novel found by its folder among the registry's novels, for the views
 * that list a novel's chapters again after its open; none for a folder that is no novel.
 */
export function novelWordCounts(projects: { getProjects(): Promise<ReadonlyArray<Pick<Project, 'id' | 'directoryPath'>>> }, documents: Pick<DocumentService, 'storedWordCounts'>, kind: PlatformKind): StoredWordCounts {
  return async (novelFolder) => {
    const key = (path: string) => fsPathKey(path, kind);
    const project = (await projects.getProjects()).find((candidate) => key(candidate.directoryPath) === key(novelFolder));
    return project === undefined ? new Map() : documents.storedWordCounts(project.directoryPath, project.id);
  };
}

export class DocumentService {
  private readonly fs: FileSystem;
  private readonly collections: RecordCollections;
  private readonly fileService: FileService;
  private readonly writer: AtomicFileStore;
  private readonly filesAdded: (() => void) | undefined;
  /** The row writes of saves still under way, in order; never rejects. */
  private rowWrites: Promise<void> = Promise.resolve();
  /**
   * The scan an open just made of a novel, its rows written: the file tree's first sync of that
   * novel answers it instead of listing and reading the rows again. Any other sync, and any
   * write through this service, drops it.
   */
  private handedOver: { folder: string; projectId: string; documents: Document[]; listing: readonly TreeEntry[] | null } | null = null;
  /**
   * The rows an open just wrote, by id, and the collection's write count then: while nothing
   * has written the collection since, they answer `getDocument` (the editor's look-up of the
   * resumed chapter) without reading the collection back.
   */
  private openedRows: { projectId: string; byId: Map<string, Document>; writeCount: number } | null = null;

  constructor(options: DocumentServiceOptions) {
    this.fs = options.fs;
    this.collections = options.collections;
    this.fileService = options.fileService;
    this.writer = options.writer;
    this.filesAdded = options.filesAdded;
  }

  /**
   * Writes a new Markdown file in the folder (named after `fileName`, else the title, with the
   * characters file systems refuse replaced) and adds its row. Without content the file holds
   * the title as a heading. An existing file is never touched.
   */
  async createDocument(folder: string, projectId: string, title: string, content?: string, fileName?: string): Promise<Document> {
    const path = `${folder}/${sanitizeFileName(fileName ?? title)}.md`.replaceAll('\\', '/');
    if (await this.fs.exists(path)) {
      throw new FileError(`文档已存在: ${path}`, { code: 'DOCUMENT_ALREADY_EXISTS' });
    }
    this.dropHandover();
    const text = content !== undefined && content !== '' ? content : `# ${title}\n\n`;
    await this.writer.writeString(path, text);
    const document = new Document({ projectId, title, filePath: path, wordCount: countWords(text) });
    await this.collections.upsert(documentsCollection, document.id, document.toJson());
    this.filesAdded?.();
    return document;
  }

  /**
   * Writes the text to the document's file and refreshes its word count, update time and row.
   * A caller that already holds the count of `text` (the editor keeps one) passes it on.
   */
  async saveDocument(document: Document, text: string, wordCount?: number): Promise<Document> {
    this.dropHandover();
    await this.writer.writeString(document.filePath, text);
    // The stamp was of the text before; the next sync counts the new file once and stamps it.
    const saved = new Document({ ...document, wordCount: wordCount ?? countWords(text), updatedAt: localNow(), fileStamp: undefined });
    await this.collections.upsert(documentsCollection, saved.id, saved.toJson());
    return saved;
  }

  /**
   * Saves the editor's chapter in one write that never reads the chapter back: only over a
   * file that still holds the text the editor started from (`base`: its SHA-256 and word
   * count), else nothing is written and the answer is null. Answers the updated record and
   * the digest of what is on disk now. The row follows off the save's path; reads of the
   * rows wait for it.
   */
  async saveChapter(document: Document, text: string, words: number, base: { sha256: string; words: number }): Promise<{ document: Document; sha256: string } | null> {
    this.dropHandover();
    const result = await this.writer.saveText(document.filePath, text, { expectedSha256: base.sha256, expectedWords: base.words, words });
    if (!result.written) return null;
    // As in `saveDocument`: the stamp was of the text before, so it would size the next read wrong.
    const saved = new Document({ ...document, wordCount: words, updatedAt: localNow(), fileStamp: undefined });
    const row = this.rowWrites.then(() => this.collections.upsert(documentsCollection, saved.id, saved.toJson()));
    this.rowWrites = row.catch((error: unknown) => {
      // The file is saved; the row is brought up to date by the next sync of the novel.
      log('[documents]', '保存后更新文档记录失败：', error);
    });
    return { document: saved, sha256: result.sha256 };
  }

  /**
   * Makes the novel's rows exactly its Markdown files on disk, under their derived ids, and
   * answers them. The rows are brought up to date from the listing: only files whose size or
   * modification time differ from their row's are read, and only rows that changed (and rows
   * of files gone) are written, in one batch, with the same outcome as upserting every row
   * in turn. An unchanged novel reads no file and writes nothing.
   */
  async syncFromDisk(folder: string, projectId: string): Promise<Document[]> {
    this.dropHandover();
    const storing = storedDocumentRows(this.collections, projectId);
    const scanned = await this.fileService.scanMarkdownDocuments(folder, projectId, storing.then((stored) => stored.documents));
    await writeScannedRows(this.collections, await storing, scanned);
    return scanned;
  }

  /**
   * Keeps an open's scan of a novel, its rows already written, for `syncAfterOpen`, and the
   * listing of the novel folder that scan made (from the shared file service) for the file
   * tree's first draw.
   */
  handOverScan(folder: string, projectId: string, documents: readonly Document[]): void {
    this.handedOver = { folder, projectId, documents: [...documents], listing: this.fileService.takeListing(folder) };
    this.openedRows = { projectId, byId: new Map(documents.map((document) => [document.id, document])), writeCount: this.collections.writeCount(documentsCollection) };
  }

  /** The listing of the novel folder the open of this novel made, while its scan is still handed over; else null. */
  openedListing(folder: string, projectId: string): readonly TreeEntry[] | null {
    const handed = this.handedOver;
    return handed !== null && handed.folder === folder && handed.projectId === projectId ? handed.listing : null;
  }

  private dropHandover(): void {
    this.handedOver = null;
    this.openedRows = null;
  }

  /** The scan the open of this novel handed over, when nothing has synced or written since; else a sync. */
  syncAfterOpen(folder: string, projectId: string): Promise<Document[]> {
    const handed = this.handedOver;
    this.handedOver = null;
    if (handed !== null && handed.folder === folder && handed.projectId === projectId) return Promise.resolve(handed.documents);
    return this.syncFromDisk(folder, projectId);
  }

  scanDocuments(folder: string, projectId: string): Promise<Document[]> {
    return this.fileService.scanMarkdownDocuments(folder, projectId);
  }

  /** The novel's rows in collection order. */
  async getDocuments(projectId: string): Promise<Document[]> {
    await this.rowWrites;
    const rows = await this.collections.query<JsonObject>(documentsCollection, { filter: { projectId } });
    return rows.map((row) => Document.fromJson(row));
  }

  async getDocument(id: string): Promise<Document | null> {
    await this.rowWrites;
    const opened = this.openedRows;
    if (opened !== null && opened.writeCount === this.collections.writeCount(documentsCollection)) {
      const written = opened.byId.get(id);
      if (written !== undefined) return Document.fromJson(written.toJson());
    }
    const row = await this.collections.get<JsonObject>(documentsCollection, id);
    return row === null ? null : Document.fromJson(row);
  }

  /**
   * The word count each of the novel's rows holds, with the size and modification time its
   * file was counted at, by the file's path below `folder` ("/" separators). Rows counted
   * while their file was young carry no stamp and are left out. Right after an open these
   * are the rows it wrote, and the collection is not read back.
   */
  async storedWordCounts(folder: string, projectId: string): Promise<Map<string, StoredWordCount>> {
    await this.rowWrites;
    const opened = this.openedRows;
    const documents =
      opened !== null && opened.projectId === projectId && opened.writeCount === this.collections.writeCount(documentsCollection)
        ? [...opened.byId.values()]
        : (await storedDocumentRows(this.collections, projectId)).documents;
    const base = `${folder.replaceAll('\\', '/').replace(/\/+$/, '')}/`;
    const counts = new Map<string, StoredWordCount>();
    const turn = pageSlices();
    for (const document of documents) {
      await turn();
      const stamp = document.fileStamp;
      if (stamp === undefined || !document.filePath.startsWith(base)) continue;
      counts.set(document.filePath.slice(base.length), { words: document.wordCount, size: stamp.size, mtimeMs: stamp.mtimeMs });
    }
    return counts;
  }

  readContent(path: string, options?: ReadTextOptions): Promise<string> {
    return this.fileService.readDocument(path, options);
  }
}
