/*
 * Runs the version history against real files in a temporary folder, with a real writer and
 * recovery center, so retired versions really land in the novel's trash. Before each test a hook
 * sets the file system, the novel folder and the clock that the helpers below read. The tests act
 * through the service and then check twice: what it returns, and what its folder holds on disk.
 * Several write their own metadata.json first, to see how lists in odd order, with foreign ids or
 * with damage are treated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { formatIsoDateTime } from '../../core/utils/time';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { RecoveryCenterService } from '../../services/mutation/recovery-center-service';
import { VersionHistoryService, versionFolderId } from './version-history-service';

const temp = useTempDir();
let fs: FileSystem;
let novel: string;
let clock: number;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/长夜`;
  await fs.makeDirectory(novel);
  // The helper's clock adds its second before it answers, so the first save of a test is stamped
  // 1_700_000_001_000, not this value.
  clock = 1_700_000_000_000;
});

/** A history whose clock moves 1 s per save unless `fixed`. */
function history({ fixed = false } = {}): VersionHistoryService {
  const writer = new AtomicFileStore({ fs });
  // The callback returns the value after the addition, so once a save is done `v_${clock}` names
  // the version just stored, as long as no id collision moved it on.
  return new VersionHistoryService({ fs, writer, recoveryCenter: new RecoveryCenterService({ fs, writer }), now: () => (fixed ? clock : (clock += 1000)) });
}

const chapter = '章节内容/第3章.md';
/**
 * A function rather than a constant, since the novel path is only set in the hook.
 */
const folderOf = (docId: string) => `${novel}/.tessaro/versions/${versionFolderId(docId)}`;
/**
 * Parses the stored list directly, in file order with the oldest first, whereas getVersions
 * answers newest first.
 */
const metadata = async (docId: string) => JSON.parse(await fs.readText(`${folderOf(docId)}/metadata.json`)) as Array<Record<string, unknown>>;

describe('VersionHistoryService', () => {
  it('maps document ids to folder ids by replacing every other character with one underscore', () => {
    // Four characters, the slash and 第 give six underscores, 3 stays, then 章 and the dot give two
    // more.
    expect(versionFolderId(chapter)).toBe('______3__md');
    expect(versionFolderId('asset_worldRules')).toBe('asset_worldRules');
    // Both names have three characters in the same place, so the two documents share a folder; a
    // later test relies on this.
    expect(versionFolderId('小说资料/人物库.md')).toBe(versionFolderId('小说资料/世界观.md'));
    // The emoji is two UTF-16 units and the pattern works on units, hence two underscores.
    expect(versionFolderId('a😀b')).toBe('a__b');
  });

  it('stores the text and a compact entry, and hands both back', async () => {
    const service = history();
    await service.saveVersion('旧的正文\r\n第二行', chapter, novel, 'AI 直改前');

    const [entry] = await metadata(chapter);
    expect(Object.keys(entry!)).toEqual(['id', 'docId', 'timestamp', 'wordCount', 'summary']);
    // The text has seven characters plus CR and LF, nine units in all, and the expected count is
    // nine as well.
    expect(entry).toMatchObject({ id: `v_${clock}`, docId: chapter, wordCount: 9, summary: 'AI 直改前' });
    expect(await fs.readText(`${folderOf(chapter)}/metadata.json`)).not.toContain('\n');
    expect(entry!.timestamp).not.toMatch(/Z$/);

    const [info] = await service.getVersions(chapter, novel);
    expect(info).toMatchObject({ id: `v_${clock}`, docId: chapter, wordCount: 9, summary: 'AI 直改前' });
    // The stored time is local text without a zone, so this proves that formatting and parsing
    // lead back to the same instant, in microseconds.
    expect(info!.timestamp.epochMicros).toBe(BigInt(clock) * 1000n);
    expect(await service.getVersionContent(chapter, novel, info!.id)).toBe('旧的正文\r\n第二行');
  });

  it('keeps the newest 50: the 51st save moves the oldest file into the trash', async () => {
    const service = history();
    for (let i = 1; i <= 51; i++) await service.saveVersion(`第${i}版`, chapter, novel, `s${i}`);

    const entries = await metadata(chapter);
    expect(entries).toHaveLength(50);
    // With 51 entries for the document, 51 - 50 = 1 is retired from the front, so s1 goes and s2
    // leads.
    expect(entries[0]!.summary).toBe('s2');
    const files = (await fs.list(folderOf(chapter))).map((entry) => entry.name).filter((name) => name.endsWith('.md'));
    expect(files).toHaveLength(50);

    // The id of the first save: the starting clock plus one second.
    const oldest = `v_${1_700_000_001_000}`;
    expect(await service.getVersionContent(chapter, novel, oldest)).toBeNull();
    const trash = (await fs.list(`${novel}/.tessaro/trash`)).map((entry) => entry.name).sort();
    // The retired text has a .meta.json companion. When both names begin with the same digits, the
    // shorter one sorts first, which makes trash[0] the text file.
    expect(trash).toEqual([expect.stringMatching(new RegExp(`^\\d+_${oldest}\\.md$`)), expect.stringMatching(new RegExp(`^\\d+_${oldest}\\.md\\.meta\\.json$`))]);
    expect(await fs.readText(`${novel}/.tessaro/trash/${trash[0]}`)).toBe('第1版');
  });

  it('lists newest first even when the stored list is in another order, and keeps keys it does not know', async () => {
    await fs.makeDirectory(folderOf(chapter));
    // Deliberately out of time order and with gaps: v_3 has no word count and v_1 no summary,
    // which are listed as 0 and an empty text.
    const stored = [
      { id: 'v_3', docId: chapter, timestamp: '2024-05-03T10:00:00.000', summary: '三', extra: true },
      { id: 'v_1', docId: chapter, timestamp: '2024-05-01T10:00:00.000', wordCount: 4 },
      { id: 'v_2', docId: chapter, timestamp: '2024-05-02T10:00:00.000', wordCount: 2, summary: '二' },
    ];
    await fs.writeText(`${folderOf(chapter)}/metadata.json`, JSON.stringify(stored));
    const service = history();

    const listed = await service.getVersions(chapter, novel);
    expect(listed.map((info) => [info.id, info.wordCount, info.summary])).toEqual([
      ['v_3', 0, '三'],
      ['v_2', 2, '二'],
      ['v_1', 4, ''],
    ]);
    expect(formatIsoDateTime(listed[0]!.timestamp)).toBe('2024-05-03T10:00:00.000');

    await service.saveVersion('新', chapter, novel, '');
    // A save appends its entry without sorting and writes the old objects back as they were, with
    // the extra key kept and the gaps unfilled.
    expect((await metadata(chapter)).slice(0, 3)).toEqual(stored);
  });

  it('keeps documents that share a folder apart, in the list and in the limit', async () => {
    const cast = '小说资料/人物库.md';
    const world = '小说资料/世界观.md';
    const service = history();
    // Saved first, so this entry is the oldest in the shared list and would be the first to go if
    // the limit counted the whole folder.
    await service.saveVersion('世界观旧文', world, novel, 'w');
    for (let i = 1; i <= 51; i++) await service.saveVersion(`人物${i}`, cast, novel, `c${i}`);

    expect((await service.getVersions(world, novel)).map((info) => info.summary)).toEqual(['w']);
    const castVersions = await service.getVersions(cast, novel);
    expect(castVersions).toHaveLength(50);
    expect(castVersions.at(-1)!.summary).toBe('c2');
    // 1 + 51 entries less the one retired for the other document leaves 51, more than the limit
    // for a single document.
    expect(await metadata(world)).toHaveLength(51);
  });

  it('gives two saves within one millisecond distinct ids, in order, concurrent or not', async () => {
    const service = history({ fixed: true });
    // Saves into one folder are queued, so the second looks for a free id only after the first has
    // written its file, and moves on by one millisecond.
    await Promise.all([service.saveVersion('甲', chapter, novel, '1'), service.saveVersion('乙', chapter, novel, '2')]);
    await service.saveVersion('丙', chapter, novel, '3');

    const entries = await metadata(chapter);
    expect(entries.map((entry) => [entry.id, entry.summary])).toEqual([
      [`v_${clock}`, '1'],
      [`v_${clock + 1}`, '2'],
      [`v_${clock + 2}`, '3'],
    ]);
    expect(await service.getVersionContent(chapter, novel, `v_${clock + 1}`)).toBe('乙');
    expect((await service.getVersions(chapter, novel)).map((info) => info.id)).toEqual([`v_${clock + 2}`, `v_${clock + 1}`, `v_${clock}`]);
  });

  it.each(['v_', 'v_12a', 'V_12', ' v_12', 'v_12 '])('refuses the version id %j even when a file of that name exists', async (id) => {
    await fs.makeDirectory(folderOf(chapter));
    // The file is there, so a null can only come from the check of the id's form.
    await fs.writeText(`${folderOf(chapter)}/${id}.md`, 'x');
    expect(await history().getVersionContent(chapter, novel, id)).toBeNull();
  });

  it('never reads outside the version folder for an id from a travelling list', async () => {
    // The folder v_1 must exist for the path through it to resolve on disk; without it the test
    // would pass for the wrong reason.
    await fs.makeDirectory(`${folderOf(chapter)}/v_1`);
    await fs.writeText(`${novel}/.tessaro/secret.md`, '不该读到');
    // Confirms the premise: three steps up from v_1 lead to .tessaro, where the file can be read
    // by this path.
    expect(await fs.readText(`${folderOf(chapter)}/v_1/../../../secret.md`)).toBe('不该读到');
    expect(await history().getVersionContent(chapter, novel, 'v_1/../../../secret')).toBeNull();
  });

  it('drops an entry with a foreign id from the list without touching any file', async () => {
    await fs.makeDirectory(`${folderOf(chapter)}/v_1`);
    await fs.writeText(`${novel}/.tessaro/secret.md`, '留在原处');
    // Fifty entries with the foreign id in front, so the next save makes 51 and retires exactly
    // that one.
    const stored = Array.from({ length: 50 }, (_, i) => ({ id: i === 0 ? 'v_1/../../../secret' : `v_${i + 1}`, docId: chapter, timestamp: `2024-05-01T10:00:${String(i).padStart(2, '0')}.000` }));
    await fs.writeText(`${folderOf(chapter)}/metadata.json`, JSON.stringify(stored));

    await history().saveVersion('新', chapter, novel, '');

    expect((await metadata(chapter)).map((entry) => entry.id)).not.toContain('v_1/../../../secret');
    expect(await fs.readText(`${novel}/.tessaro/secret.md`)).toBe('留在原处');
    // The id fails the form check before any move is tried, so not even a trash folder appears.
    expect(await fs.exists(`${novel}/.tessaro/trash`)).toBe(false);
  });

  // The first two faults concern the list as a whole, the other three a single entry; one bad
  // entry is enough to make the entire list unreadable.
  it.each([
    ['malformed JSON', '[{"id":'],
    ['a list that is no list', '{"id":"v_1"}'],
    ['an entry without document id', '[{"id":"v_1","timestamp":"2024-05-01T10:00:00.000"}]'],
    ['an entry with an unreadable time', `[{"id":"v_1","docId":"${chapter}","timestamp":"gestern"}]`],
    ['a word count that is no integer', `[{"id":"v_1","docId":"${chapter}","timestamp":"2024-05-01T10:00:00.000","wordCount":"3"}]`],
  ])('reads %s as no versions, and a save then fails after writing its file', async (_label, text) => {
    await fs.makeDirectory(folderOf(chapter));
    await fs.writeText(`${folderOf(chapter)}/metadata.json`, text);
    const service = history();

    expect(await service.getVersions(chapter, novel)).toEqual([]);
    await expect(service.saveVersion('旧文', chapter, novel, 's')).rejects.toThrow(/版本列表 .*metadata\.json 已损坏.*请检查或移走/);
    // The text is written before the list is read, so the version file survives the failure,
    // though no entry points to it.
    expect(await fs.readText(`${folderOf(chapter)}/v_${clock}.md`)).toBe('旧文');
    // The failed save must leave the damaged list exactly as found, so that the user can still
    // inspect it or move it away.
    expect(await fs.readText(`${folderOf(chapter)}/metadata.json`)).toBe(text);
  });

  it('reads a folder without history as empty', async () => {
    const service = history();
    expect(await service.getVersions(chapter, novel)).toEqual([]);
    // The id has the right form, so here the null comes from the missing file.
    expect(await service.getVersionContent(chapter, novel, 'v_1')).toBeNull();
  });
});
