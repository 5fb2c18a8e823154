// Rebuilding the document index of a novel with 1,000 chapters of 3,000 characters from disk,
// with another novel's 1,000 rows already in the collection. Measured: the first sync (no rows
// of this novel yet), a second sync (every row replaced, a few files gone), and the same
// collection work done one upsert and one delete at a time, which is also checked to leave a
// byte-identical collection file.
import { mkdir, mkdtemp, readFile, rm, unlink, utimes, writeFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StorageService } from '../src/core/database/storage-service';
import { RecordCollections } from '../src/core/database/record-collections';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import { WritingStatsLog } from '../src/core/file-system/writing-stats-recorder';
import { Document, documentsCollection } from '../src/domain/project/document';
import { DocumentService } from '../src/features/project/document-service';
import { FileService } from '../src/features/project/file-service';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { countWords } from '../src/core/utils/words';
import { median } from './timing';

const CHAPTERS = 1000;
const CHARS = 3000;
const OTHER_ROWS = 1000;
const REMOVED = 10;
const pool = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏，。！？“”';

function chapterText(seed: number): string {
  let state = seed * 2654435761 + 1;
  let text = `# 第${seed}章\n\n`;
  for (let i = 0; i < CHARS; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += pool[state % pool.length];
  }
  return text;
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await work();
  return [value, performance.now() - started];
}

async function services(root: string, dataFolder: string): Promise<{ documents: DocumentService; collections: RecordCollections; files: FileService }> {
  const platform = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root });
  const storage = new StorageService({ fs: platform.fs, documentsDir: async () => root });
  await storage.initialize({ dbPath: dataFolder });
  const collections = new RecordCollections(storage);
  const writer = new AtomicFileStore({ fs: platform.fs, recorder: new WritingStatsLog({ fs: platform.fs }) });
  const files = new FileService({ platformKind: 'linux', fs: platform.fs });
  return { documents: new DocumentService({ fs: platform.fs, collections, fileService: files, writer }), collections, files };
}

/**
 * Opening the novel as the workbench does (the open's scan, then the file tree's sync), the
 * first time and again unchanged, beside the listing alone.
 */
async function benchOpen(root: string, novel: string): Promise<void> {
  const data = join(root, 'open');
  await mkdir(data, { recursive: true });
  // A novel's chapters were mostly written long before it is opened.
  const dayAgo = (Date.now() - 86_400_000) / 1000;
  await Promise.all(Array.from({ length: CHAPTERS }, (_, i) => utimes(join(novel, '章节内容', `第${i + 1}章.md`), dayAgo, dayAgo)));
  const opened = await services(root, data);
  const open = async () => {
    await opened.files.scanMarkdownDocuments(novel, 'P');
    await opened.documents.syncFromDisk(novel, 'P');
  };
  const [, firstMs] = await timed(open);
  const [, againMs] = await timed(open);
  const [, listingMs] = await timed(() => opened.files.listDocuments(novel));
  console.log(`open of ${CHAPTERS} chapters (scan, then the tree's sync): first ${firstMs.toFixed(0)} ms, again unchanged ${againMs.toFixed(0)} ms; the listing alone ${listingMs.toFixed(0)} ms`);
}

/** The collection work of a sync done one call at a time, for the given scan. */
async function syncOneByOne(collections: RecordCollections, documents: DocumentService, scanned: Document[], projectId: string): Promise<void> {
  for (const document of scanned) await collections.upsert(documentsCollection, document.id, document.toJson());
  const kept = new Set(scanned.map((document) => document.id));
  for (const row of await documents.getDocuments(projectId)) if (!kept.has(row.id)) await collections.delete(documentsCollection, row.id);
}

const BIG_CHAPTER = 700_000;

/** The word count of one very long chapter, beside a bare walk over its code units (the floor). */
function benchCountWords(): void {
  let text = '';
  while (text.length < BIG_CHAPTER) text += `${chapterText(text.length)}\nChapter 12: v1.2 ... done_ok 😀\n`;
  text = text.slice(0, BIG_CHAPTER);
  let sink = 0;
  const countMs = median(() => (sink += countWords(text)), 15);
  const walkMs = median(() => {
    for (let i = 0; i < text.length; i++) sink += text.charCodeAt(i) & 1;
  }, 15);
  console.log(`countWords, ${BIG_CHAPTER} characters: ${countMs.toFixed(2)} ms; a bare walk over the code units ${walkMs.toFixed(2)} ms (${(countMs / walkMs).toFixed(1)}×)`);
  if (sink < 0) console.log(sink);
}

export async function benchDocuments(): Promise<void> {
  benchCountWords();
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-documents-'));
  try {
    const novel = join(root, '长夜');
    await mkdir(join(novel, '章节内容'), { recursive: true });
    await Promise.all(Array.from({ length: CHAPTERS }, (_, i) => writeFile(join(novel, '章节内容', `第${i + 1}章.md`), chapterText(i + 1))));
    const batchedData = join(root, 'batched');
    const oneByOneData = join(root, 'one-by-one');
    await mkdir(batchedData, { recursive: true });
    await mkdir(oneByOneData, { recursive: true });
    const other = Array.from({ length: OTHER_ROWS }, (_, i) => new Document({ projectId: 'other', title: `第${i + 1}章`, filePath: `/elsewhere/第${i + 1}章.md`, wordCount: CHARS }).toJson());
    await writeFile(join(batchedData, 'documents.json'), JSON.stringify(other));

    await benchOpen(root, novel);
    const batched = await services(root, batchedData);
    const [first, firstMs] = await timed(() => batched.documents.syncFromDisk(novel, 'P'));

    // The second sync starts from the same collection in both folders.
    await copyFile(join(batchedData, 'documents.json'), join(oneByOneData, 'documents.json'));
    await Promise.all(Array.from({ length: REMOVED }, (_, i) => unlink(join(novel, '章节内容', `第${i + 1}章.md`))));
    const [second, secondMs] = await timed(() => batched.documents.syncFromDisk(novel, 'P'));
    const [, scanMs] = await timed(() => batched.documents.scanDocuments(novel, 'P'));

    const oneByOne = await services(root, oneByOneData);
    const [, oneByOneMs] = await timed(() => syncOneByOne(oneByOne.collections, oneByOne.documents, second, 'P'));
    const identical = (await readFile(join(batchedData, 'documents.json'), 'utf8')) === (await readFile(join(oneByOneData, 'documents.json'), 'utf8'));

    console.log(`syncFromDisk, ${CHAPTERS} chapters of ${CHARS} characters, ${OTHER_ROWS} rows of another novel in the collection:`);
    console.log(`  first sync (${first.length} documents): ${firstMs.toFixed(0)} ms`);
    console.log(`  second sync (${second.length} documents, ${REMOVED} files gone): ${secondMs.toFixed(0)} ms, of which the scan alone ${scanMs.toFixed(0)} ms`);
    console.log(`  the second sync's collection writes one call at a time: ${oneByOneMs.toFixed(0)} ms (scan not included)`);
    console.log(`  collection file identical to the one-at-a-time writes: ${identical ? 'yes' : 'NO'} (target: a few seconds at most)`);
    if (!identical) process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDocuments();
