/*
 * Exercises the candidate, lock, book state and compass stores against real files in a temporary
 * folder, and the stage machine purely in memory. A hook assigns the shared file system and novel
 * folder before each test. The file tests mostly plant raw text on disk, call a store, and then
 * compare either the returned values or the bytes left behind. Planting text directly lets them
 * cover broken, mistyped and foreign files that the stores would not write themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { setFileModified, useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { BookStage, BookStateStore, CreativeCompassStore } from './book-state';
import { CandidateService, CandidateStatus } from './candidate-service';
import { PipelineStage, WritingPipelineStateMachine } from './pipeline-state-machine';
import { WriteLockService } from './write-lock-service';

const temp = useTempDir();
let fs: FileSystem;
let novel: string;

beforeEach(() => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/长夜`;
});

/**
 * Creates the parent folder first, taking everything before the last slash of the path, so a test
 * can plant a file before any store has run.
 */
async function put(relative: string, text: string): Promise<string> {
  const path = `${novel}/${relative}`;
  await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
  await fs.writeText(path, text);
  return path;
}

/**
 * The extra fields are spread last, so they can override the defaults, such as status. Without a
 * created_at in them the candidate is undated.
 */
const record = (id: string, chapter: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id, chapter_id: chapter, content: `${id} 正文`, status: 'pending', ...extra });

describe('CandidateService', () => {
  it('lists a chapter newest first, undated last, skipping broken and foreign files', async () => {
    await put('.tessaro/candidates/a.json', record('a', 'c1', { created_at: '2026-03-01T10:00:00.000' }));
    await put('.tessaro/candidates/b.json', record('b', 'c1', { created_at: '2026-03-01T11:00:00.000' }));
    await put('.tessaro/candidates/u.json', record('u', 'c1'));
    // From here on each file fails for one reason of its own: another chapter, a wrong extension,
    // truncated JSON, metadata of the wrong type, and an id that climbs out of the folder.
    await put('.tessaro/candidates/c.json', record('c', 'c2', { created_at: '2026-03-01T12:00:00.000' }));
    await put('.tessaro/candidates/d.txt', record('d', 'c1'));
    await put('.tessaro/candidates/broken.json', '{"id": "x", "chapter_id": "c1"');
    await put('.tessaro/candidates/typed.json', record('t', 'c1', { metadata: [] }));
    await put('.tessaro/candidates/escape.json', record('../../x', 'c1'));
    const listed = await new CandidateService(fs, novel).listCandidates('c1');
    // b is dated 11:00 and a 10:00, so b leads; u has no date and comes last.
    expect(listed.map((entry) => entry.id)).toEqual(['b', 'a', 'u']);
  });

  it('reads the hand-edited text file, an unknown status as pending and refuses path-like ids', async () => {
    await put('.tessaro/candidates/a.json', record('a', 'c1', { status: 'unknown' }));
    await put('.tessaro/candidates/a.md', '手改过的正文');
    // Planted one level above the candidates folder, so that '../x' points at a file that exists.
    // A null result then comes from refusing the id, not from a missing file.
    await put('.tessaro/x.json', record('x', 'c1'));
    const store = new CandidateService(fs, novel);
    const entry = await store.getCandidate('a');
    expect(entry?.content).toBe('手改过的正文');
    expect(entry?.status).toBe(CandidateStatus.pending);
    // Listing takes the content from the JSON file, while getCandidate above prefers the edited
    // text file beside it.
    expect((await store.listCandidates('c1'))[0]?.content).toBe('a 正文');
    for (const id of ['../x', '..\\x', 'a\u0000', '']) expect(await store.getCandidate(id)).toBeNull();
  });

  it('creates with consecutive ids, writes metadata back and rejects', async () => {
    const store = new CandidateService(fs, novel);
    const first = await store.createCandidate('c7', '正文一', {}, 'free');
    const second = await store.createCandidate('c7', '正文二', { source_version: '1_2' }, 'free');
    // The third part is the counter. Splitting on underscores works here because the chapter id c7
    // contains none.
    const [, , n1] = first.id.split('_');
    const [, , n2] = second.id.split('_');
    expect(first.id).toMatch(/^c7_\d+_\d+$/);
    expect(Number(n2)).toBe(Number(n1) + 1);
    const json = JSON.parse(await fs.readText(`${store.folder}/${first.id}.json`)) as Record<string, unknown>;
    // Object.keys follows the order in the file, so this pins the key order as well as the set of
    // keys.
    expect(Object.keys(json)).toEqual(['id', 'chapter_id', 'content', 'status', 'model', 'created_at', 'updated_at', 'metadata']);
    expect(json['metadata']).toEqual({});
    expect(await fs.readText(`${store.folder}/${second.id}.md`)).toBe('正文二');
    await store.reject(second.id);
    expect((await store.getCandidate(second.id))?.status).toBe(CandidateStatus.rejected);
    await expect(store.reject('nope')).rejects.toThrow('候选不存在: nope');
    // A failed reject must not leave a new file behind for the unknown id.
    expect(await fs.exists(`${store.folder}/nope.json`)).toBe(false);
  });

  it('creates a candidate of a chapter whose id holds a path, as workspace documents do', async () => {
    const store = new CandidateService(fs, novel);
    const chapterId = 'doc:p1:章节内容/第1章.md';
    const entry = await store.createCandidate(chapterId, '正文', {}, 'free');
    // The colons, the slash and the dot of the chapter id each become a hyphen, so the id can
    // serve as a single file name.
    expect(entry.id).toMatch(/^doc-p1-章节内容-第1章-md_\d+_\d+$/);
    // Listing by the original chapter id finds the entry, so the record keeps that id unaltered.
    expect((await store.listCandidates(chapterId)).map((found) => found.id)).toEqual([entry.id]);
    expect((await store.getCandidate(entry.id))?.content).toBe('正文');
  });
});

describe('WriteLockService', () => {
  // A function rather than a constant, because novel is not yet assigned when the describe body
  // runs.
  const lockPath = () => `${novel}/.tessaro/project.lock`;
  // The pid is typed unknown so that a case can supply a string. The fixed created_at has no
  // bearing on staleness, which is measured from the file's modification time.
  const foreign = (pid: unknown) => JSON.stringify({ token: 'other', pid, operation: 'adopt_candidate:x', created_at: '2026-03-05T14:07:09.120' });

  it('creates the folder and the file, and is re-entrant', async () => {
    const lock = new WriteLockService(fs, novel, 77);
    expect(await lock.acquire('adopt_candidate:a')).toBe(true);
    const before = await fs.readText(lockPath());
    const info = await lock.currentLock();
    expect(info).toMatchObject({ pid: 77, operation: 'adopt_candidate:a' });
    // The token ends with the pid in base 36; 77 is 2 × 36 + 5, which gives "25".
    expect(info?.token.endsWith((77).toString(36))).toBe(true);
    // With the file gone, a second acquire still returns true and writes nothing, which shows that
    // the held flag answers before the disk is looked at.
    await fs.deleteFile(lockPath());
    expect(await lock.acquire('again')).toBe(true);
    expect(await fs.exists(lockPath())).toBe(false);
    expect(before).toMatch(/^\{"token":"[0-9a-z]+","pid":77,"operation":"adopt_candidate:a","created_at":"\d{4}-\d\d-\d\dT[\d:.]+"\}$/);
  });

  it('refuses a live-looking foreign lock and replaces stale ones', async () => {
    // Each row gives a label, the file text, its age in milliseconds and whether acquire should
    // replace it. The limit is 21,600,000 ms, and the rows on either side stay one second away
    // from it so that the time the test itself takes cannot tip the result.
    const cases: Array<[string, string, number, boolean]> = [
      ['a minute old, pid 4242', foreign(4242), 60_000, false],
      ['exactly six hours minus a second', foreign(4242), 21_599_000, false],
      ['six hours and one second old', foreign(4242), 21_601_000, true],
      ['five hours old, pid 0', foreign(0), 5 * 3600_000, true],
      ['no JSON object', '[1, 2]', 1000, true],
      ['a pid of the wrong type', foreign('4242'), 1000, true],
    ];
    for (const [label, text, ageMs, replaced] of cases) {
      await put('.tessaro/project.lock', text);
      // Has to follow the write, which would otherwise reset the modification time to now.
      await setFileModified(lockPath(), Date.now() - ageMs);
      const lock = new WriteLockService(fs, novel, 77);
      expect(await lock.acquire('adopt'), label).toBe(replaced);
      if (replaced) expect((await lock.currentLock())?.pid, label).toBe(77);
      else expect(await fs.readText(lockPath()), label).toBe(text);
      // After a refusal this does nothing, since the lock was never held, and the next row
      // overwrites the file. After a replacement it deletes the file.
      await lock.release();
    }
  });

  it('releases only its own lock, and always clears the held flag', async () => {
    const lock = new WriteLockService(fs, novel, 77);
    await lock.acquire('adopt');
    // The foreign token no longer matches the one this service holds, so release must leave the
    // file alone and still clear the flag.
    await fs.writeText(lockPath(), foreign(4242));
    await lock.release();
    expect(lock.isHeld).toBe(false);
    expect(await fs.readText(lockPath())).toBe(foreign(4242));
    // The foreign lock was written just now and names a positive pid, so it would make the next
    // acquire fail if it stayed.
    await fs.deleteFile(lockPath());
    await lock.acquire('adopt');
    await lock.release();
    expect(await fs.exists(lockPath())).toBe(false);
  });
});

describe('WritingPipelineStateMachine', () => {
  it('records stages, refuses moves outside the table and drops the workflow at idle or failure', () => {
    const machine = new WritingPipelineStateMachine();
    expect(() => machine.advance(PipelineStage.writing, 'x')).toThrow('没有活跃的写作工作流');
    machine.startWorkflow('c1');
    machine.advance(PipelineStage.writing, 'context assembled');
    expect(machine.workflow?.stages.map((r) => [r.stage, r.status, r.message])).toEqual([['preflight', 'completed', 'context assembled']]);
    expect(() => machine.advance(PipelineStage.adopted, 'x')).toThrow('非法状态转换: writing → adopted');
    // The refused move to adopted must leave the stage at writing.
    expect(machine.workflow?.stage).toBe(PipelineStage.writing);
    expect(() => machine.startWorkflow('c2')).toThrow('已有写作任务正在运行: c1 (阶段: writing)');
    machine.failAndRollback('坏了');
    expect(machine.workflow).toBeNull();
    // A second failure with no workflow running must pass silently.
    machine.failAndRollback('无事');
    machine.startWorkflow('c2');
    // Walks the rejection route one legal step at a time; the last step, idle, makes the machine
    // drop the workflow.
    for (const stage of [PipelineStage.writing, PipelineStage.reviewing, PipelineStage.awaitingAdoption, PipelineStage.rejected, PipelineStage.idle]) machine.advance(stage, stage);
    expect(machine.workflow).toBeNull();
    expect(machine.startWorkflow('c3').stage).toBe(PipelineStage.preflight);
  });
});

describe('BookStateStore and CreativeCompassStore', () => {
  it('reads defaults without a file and writes nothing', async () => {
    const store = new BookStateStore(fs, novel);
    expect(await store.loadOrCreate()).toMatchObject({ stage: 'planning', currentArc: 'arc_001', totalChapters: 0, totalWords: 0 });
    expect(await fs.exists(store.filePath)).toBe(false);
  });

  it('keeps untouched keys on progress and reads an unknown stage as planning', async () => {
    const store = new BookStateStore(fs, novel);
    await put('.tessaro/runtime/book_state.json', JSON.stringify({ title: '长夜', total_words: 5000, stage: 'flying' }));
    expect((await store.loadOrCreate()).stage).toBe(BookStage.planning);
    // Only the chapter, the stage, the last action and the update time are expected to change; the
    // title and the 5000 words must survive the rewrite.
    await store.updateProgress('prepare_chapter_write', 'c1', BookStage.chapterPreflight);
    const text = await fs.readText(store.filePath);
    const json = JSON.parse(text) as Record<string, unknown>;
    expect(json).toMatchObject({ title: '长夜', total_words: 5000, current_chapter: 'c1', stage: 'chapterPreflight', last_agent_action: 'prepare_chapter_write' });
    expect(String(json['last_updated'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // Pins the two-space indentation, and shows that a key absent from the planted file is written
    // out too.
    expect(text).toContain('\n  "novel_id": ""');
  });

  it('builds the prompt texts and reads a broken compass as empty', async () => {
    const store = new CreativeCompassStore(fs, novel);
    await put('.tessaro/runtime/creative_compass.json', JSON.stringify({ current_focus: { arc_goal: 'G', priority_queue: ['A', 'B'] } }));
    let compass = await store.loadOrCreate();
    expect(compass.authorIntent.toPromptText()).toBe('');
    // The queue becomes a numbered list, whereas hard constraints further down become dashes and
    // taboos are joined on one line. Fields without a value add no line.
    expect(compass.currentFocus.toPromptText()).toBe('当前篇章目标: G\n优先级:\n  1. A\n  2. B');
    await put('.tessaro/runtime/creative_compass.json', JSON.stringify({ author_intent: { tone: '冷', taboos: ['A', 'B'] }, current_focus: { hard_constraints: ['不死人'] } }));
    compass = await store.loadOrCreate();
    expect(compass.authorIntent.toPromptText()).toBe('基调: 冷\n禁忌: A、B');
    expect(compass.currentFocus.toPromptText()).toBe('硬约束:\n  - 不死人');
    // In turn: a root that is not an object, a section of the wrong type, a time that does not
    // parse, and truncated JSON.
    for (const broken of ['[1]', '{"author_intent": "x"}', '{"current_focus": {"updated_at": "昨天"}}', '{']) {
      await put('.tessaro/runtime/creative_compass.json', broken);
      compass = await store.loadOrCreate();
      // The joined text is empty only when both parts are, so one check covers the two sections.
      expect(compass.currentFocus.toPromptText() + compass.authorIntent.toPromptText()).toBe('');
    }
  });
});
