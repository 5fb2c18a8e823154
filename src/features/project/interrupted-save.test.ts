// A save cut short between the writer's two renames leaves the chapter under no name: its new
// text in ".tmp", its old text in ".bak". Whoever meets the folder next, by listing it,
// reading the chapter or saving it again, puts the old text back under the chapter's name.

import { beforeEach, expect, it } from 'vitest';
import { AtomicFileStore, readCrashSafeText } from '../../core/file-system/atomic-file-store';
import { PlatformError } from '../../platform/errors';
import { DiskConflictWatcher } from '../editor/disk-conflict-watcher';
import { ChangeNotifier } from '../../base/change-notifier';
import { Document } from '../../domain/project/document';
import { testPlatform } from '../../platform/node/testing/test-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { FileService } from './file-service';
import { ProjectFileService } from './project-file-service';

const temp = useTempDir();
let fs: FileSystem;
let novel: string;
let chapter: string;

// The chapter itself never gets a file here: only its ".bak" and ".tmp" exist, while 第2章.md is a
// finished neighbour in the same folder. The two texts differ, so a test can tell which one was
// put back.
beforeEach(async () => {
  fs = testPlatform(temp.path).fs;
  novel = `${temp.path}/novel`;
  chapter = `${novel}/卷一/第1章.md`;
  const store = new AtomicFileStore({ fs });
  await store.writeString(`${novel}/卷一/第2章.md`, '第二章');
  // The state a kill between the two renames leaves.
  await fs.makeDirectory(`${novel}/卷一`);
  await fs.writeText(`${chapter}.bak`, '旧的正文');
  await fs.writeText(`${chapter}.tmp`, '新的正文');
});

function document(path: string): Document {
  return new Document({ projectId: 'p', title: '第1章', filePath: path, wordCount: 0 });
}

// Each way of meeting the folder is wrapped in a function because `fs`, `novel` and `chapter` get
// their values in `beforeEach`, after this table has been built. A service created directly in the
// table would receive an undefined `fs`.
it.each<[string, () => Promise<unknown>]>([
  ['the file tree lists the folder', () => new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }) }).listTree(novel)],
  ['the document scan lists the novel', () => new FileService({ platformKind: 'linux', fs }).listDocuments(novel)],
  ['the editor loads the chapter', () => new FileService({ platformKind: 'linux', fs }).readDocument(chapter)],
  ['the writer reads it', () => new AtomicFileStore({ fs }).readString(chapter)],
  [
    'the disk check compares it',
    () =>
      new DiskConflictWatcher({ fs, filesChanged: new ChangeNotifier(), chapter: () => ({ document: null, baseText: '', dirty: false, writing: null, generation: 0 }), onDiskTextChanged: () => {}, onConflict: () => {} }).changedOnDisk(document(chapter), ''),
  ],
])('the chapter is back under its name once %s', async (_, meet) => {
  // What the call answers is dropped, since the five ways answer different things; what they share
  // is the state they leave on disk.
  await meet();
  expect(await fs.readText(chapter)).toBe('旧的正文');
  // The backup must be gone from its own name, which shows it was moved back rather than copied.
  expect(await fs.exists(`${chapter}.bak`)).toBe(false);
});

// This checks the answers rather than the disk: the chapter has to be restored before the entries
// are collected, or the first listing would still miss it. `listTree` answers a tree whose first
// node is 卷一, `listDocuments` a flat list of full paths.
it('shows the chapter in the file tree and the document list', async () => {
  const tree = await new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }) }).listTree(novel);
  expect(tree[0]?.children.map((entry) => entry.name)).toEqual(['第1章.md', '第2章.md']);
  expect(await new FileService({ platformKind: 'linux', fs }).listDocuments(novel)).toEqual([chapter, `${novel}/卷一/第2章.md`]);
});

// Text and bytes are separate entry points of the writer, so both are run from the same
// interrupted state.
it.each<[string, (store: AtomicFileStore) => Promise<void>]>([
  ['text', (store) => store.writeString(chapter, '再写一次')],
  ['bytes', (store) => store.writeBytes(chapter, new TextEncoder().encode('再写一次'))],
])('a %s save puts the chapter back first, so it keeps the old text as its backup', async (_, save) => {
  await save(new AtomicFileStore({ fs }));
  expect(await fs.readText(chapter)).toBe('再写一次');
  // The backup holds the text from before the interrupted save. That save's own '新的正文' ends up
  // under neither name.
  expect(await fs.readText(`${chapter}.bak`)).toBe('旧的正文');
});

it('a save that fails after that leaves the chapter under its name, not only in the backup', async () => {
  // Only a rename that starts from a ".tmp" name fails. Moving the ".bak" back still goes through
  // the real `fs.rename`, so the restore succeeds and the save breaks at the later step. The empty
  // `sleep` keeps waits between tries from slowing the test.
  const rename = async (from: string, to: string) => {
    if (from.endsWith('.tmp')) throw new PlatformError('fileSystem', 'busy', { code: 'EBUSY' });
    await fs.rename(from, to);
  };
  const store = new AtomicFileStore({ fs, rename, sleep: async () => {} });
  await expect(store.writeString(chapter, '再写一次')).rejects.toThrow('busy');
  // The text is the old one, neither the failed '再写一次' nor the earlier '新的正文'.
  expect(await fs.readText(chapter)).toBe('旧的正文');
});

// It takes both files to mark a cut save. With the ".tmp" deleted, the ".bak" alone says nothing
// about an interruption, so the tree shows just 第2章.md and no chapter file appears.
it('leaves a lone backup alone: a chapter moved away is not brought back', async () => {
  await fs.deleteFile(`${chapter}.tmp`);
  const tree = await new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }) }).listTree(novel);
  expect(tree[0]?.children.map((entry) => entry.name)).toEqual(['第2章.md']);
  expect(await fs.exists(chapter)).toBe(false);
});

/** Names beside a novel's files that look like a cut replace but are none the writer leaves: files, and links to what lies outside. */
const hostileNames: Array<[string, { files: string[]; folders?: string[]; links?: Array<[name: string, target: string]> }]> = [
  ['a target "."', { files: ['..tmp', '..bak'] }],
  ['a target ".."', { files: ['...tmp', '...bak'] }],
  ['no target name', { files: ['.tmp', '.bak'] }],
  ['a blank target name', { files: ['  .tmp', '  .bak'] }],
  ['a ".bak" that is a link out of the folder', { files: ['x.md.tmp'], links: [['x.md.bak', '../../outside/secret.md']] }],
  ['a ".tmp" that is a link', { files: ['x.md.bak'], links: [['x.md.tmp', '../../outside/secret.md']] }],
  ['a ".bak" that is a folder', { files: ['x.md.tmp'], folders: ['x.md.bak'] }],
  ['a target that is a link leading nowhere', { files: ['x.md.tmp', 'x.md.bak'], links: [['x.md', 'gone.md']] }],
];

// Cutting ".tmp" off "..tmp" leaves "." and off "...tmp" leaves "..", so a restore that trusted
// the bare name would aim at the folder itself or its parent. The link rows matter for another
// reason: renaming a linked ".bak" to x.md would make a file outside the novel readable as a
// chapter.
it.each(hostileNames)('leaves %s as it is when the folder is listed or the file read', async (_name, { files, folders = [], links = [] }) => {
  const folder = `${novel}/卷二`;
  await fs.makeDirectory(`${temp.path}/outside`);
  await fs.writeText(`${temp.path}/outside/secret.md`, '别处的文件');
  await fs.makeDirectory(folder);
  for (const name of files) await fs.writeText(`${folder}/${name}`, name);
  for (const name of folders) await fs.makeDirectory(`${folder}/${name}`);
  // The targets are relative to 卷二, so '../../outside/secret.md' climbs past the novel folder to
  // the `outside` folder made above.
  for (const [name, target] of links) await fs.makeLink(target, `${folder}/${name}`);
  // Names are paired with kinds and sorted, so the two snapshots compare equal whatever order the
  // listing gives.
  const entries = async () => (await fs.list(folder)).map((entry) => `${entry.name}:${entry.kind}`).sort();
  const before = await entries();
  await new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }) }).listTree(novel);
  await new FileService({ platformKind: 'linux', fs }).listDocuments(novel);
  // In the rows about x.md, a text here would mean that one of the planted files had been taken
  // for the chapter. In the other rows x.md simply does not exist.
  expect(await readCrashSafeText(fs, `${folder}/x.md`)).toBeNull();
  expect(await entries()).toEqual(before);
  expect(await fs.readText(`${temp.path}/outside/secret.md`)).toBe('别处的文件');
});
