/*
 * Exercises `LegacyCanonicalReader` and its two path helpers against real files in a temporary
 * folder. Before each test the hook builds a new file system handle and a novel folder that has
 * `.tessaro` but no `project.json`; a test that wants a record puts one there through
 * `writeMetadata` or raw bytes and then calls the reader. The record tests go from classifying the
 * file to building a `Project` from it, with its fallbacks. The last group works on path strings
 * alone and touches no file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { formatIsoDateTime } from '../../core/utils/time';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { LegacyCanonicalReader, ProjectMetadataKind, deterministicLegacyId, projectNameFromFolder } from './legacy-canonical-reader';

const temp = useTempDir();
let fs: FileSystem;
let novel: string;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/旧书`;
  await fs.makeDirectory(`${novel}/.tessaro`);
});

const writeMetadata = (text: string) => fs.writeText(`${novel}/.tessaro/project.json`, text);

describe('LegacyCanonicalReader.inspect', () => {
  it('answers none for a folder without a project record', async () => {
    expect(await LegacyCanonicalReader.inspect(novel, fs)).toBe(ProjectMetadataKind.none);
  });

  // A version counts only when it is a number, an integer and at least 2: "2" fails the first
  // test, 2.5 the second and 1 the third. The list and the cut-off text yield no metadata object
  // at all, so their version is undefined and they end as legacy too.
  it.each<[string, ProjectMetadataKind]>([
    ['{"schemaVersion":2}', ProjectMetadataKind.canonical],
    ['{"schemaVersion":3}', ProjectMetadataKind.future],
    ['{"schemaVersion":"2"}', ProjectMetadataKind.legacy],
    ['{"schemaVersion":1}', ProjectMetadataKind.legacy],
    ['{"schemaVersion":2.5}', ProjectMetadataKind.legacy],
    ['{"name":"旧书"}', ProjectMetadataKind.legacy],
    ['[2]', ProjectMetadataKind.legacy],
    ['{"schemaVersion":2', ProjectMetadataKind.legacy],
  ])('reads %s as %s', async (text, kind) => {
    await writeMetadata(text);
    expect(await LegacyCanonicalReader.inspect(novel, fs)).toBe(kind);
  });

  it('reads a record that is not valid UTF-8 as legacy and gives no raw metadata', async () => {
    // The bytes are "{", 0xff and "}", and 0xff occurs nowhere in valid UTF-8. The file does
    // exist, so `inspect` gets past its `none` answer and must cope with metadata that reads as
    // null.
    await fs.writeBytes(`${novel}/.tessaro/project.json`, new Uint8Array([0x7b, 0xff, 0x7d]));
    expect(await LegacyCanonicalReader.inspect(novel, fs)).toBe(ProjectMetadataKind.legacy);
    expect(await LegacyCanonicalReader.readRawMetadata(novel, fs)).toBeNull();
  });
});

describe('LegacyCanonicalReader.projectFromLegacy', () => {
  it('answers nothing for a missing folder', async () => {
    expect(await LegacyCanonicalReader.projectFromLegacy(`${temp.path}/无此书`, fs)).toBeNull();
  });

  it('names a folder without a readable record after the folder, with a fresh id each time', async () => {
    await writeMetadata('not json');
    const first = await LegacyCanonicalReader.projectFromLegacy(novel, fs);
    const second = await LegacyCanonicalReader.projectFromLegacy(novel, fs);
    expect(first).toMatchObject({ name: '旧书', directoryPath: novel, description: '', premise: '', briefRevision: 0 });
    // The pattern is that of a random (version 4) UUID. With no readable record the project is
    // built without an id, so the path-derived `legacy-` id is not used here; that one belongs to
    // records that parse but carry no text id.
    expect(first!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second!.id).not.toBe(first!.id);
  });

  it('maps a full legacy record, the brief winning over the top-level copies', async () => {
    await writeMetadata(
      JSON.stringify({
        id: 'p-1',
        name: '旧名',
        description: '简介',
        targetPlatform: '旧平台',
        genre: 'oldGenre',
        audience: '旧读者',
        createdAt: '2024-03-01T08:00:00.000Z',
        updatedAt: '2024-03-02T09:30:00.123456',
        projectBrief: { title: '新名', targetPlatform: '起点', genreId: 'xuanhuan', audience: '男频', templateId: 't1', premise: '少年逆袭', targetLength: 300000, revision: 4 },
      }),
    );
    const project = (await LegacyCanonicalReader.projectFromLegacy(novel, fs))!;
    expect(project).toMatchObject({
      id: 'p-1',
      name: '新名',
      description: '简介',
      directoryPath: novel,
      targetPlatform: '起点',
      genre: 'xuanhuan',
      audience: '男频',
      templateId: 't1',
      premise: '少年逆袭',
      targetLength: 300000,
      briefRevision: 4,
    });
    expect(formatIsoDateTime(project.createdAt)).toBe('2024-03-01T08:00:00.000Z');
    // Six fraction digits and no "Z" must both survive the round trip: times keep microseconds,
    // and a time written without a zone is not turned into UTC.
    expect(formatIsoDateTime(project.updatedAt)).toBe('2024-03-02T09:30:00.123456');
  });

  it('falls back field by field: top-level values, the description as premise, a derived id, times now', async () => {
    // Each bad value falls back alone: audience 7 and templateId 9 are not texts, 2.5 and "3" are
    // not integers, "yesterday" does not parse and 5 is no text to parse. The good top-level
    // values beside them are still used.
    await writeMetadata(
      JSON.stringify({ name: '旧名', description: '简介', targetPlatform: '番茄', genre: 'urban', audience: 7, createdAt: 'yesterday', updatedAt: 5, projectBrief: { targetLength: 2.5, revision: '3', templateId: 9 } }),
    );
    // Milliseconds times 1000 gives microseconds, the unit of `epochMicros`, and a bigint because
    // that field is compared as one.
    const before = BigInt(Date.now()) * 1000n;
    const project = (await LegacyCanonicalReader.projectFromLegacy(novel, fs))!;
    expect(project).toMatchObject({
      id: deterministicLegacyId(novel),
      name: '旧名',
      premise: '简介',
      targetPlatform: '番茄',
      genre: 'urban',
      audience: '',
      templateId: '',
      targetLength: undefined,
      briefRevision: 0,
    });
    expect(project.createdAt.isUtc).toBe(false);
    expect(project.createdAt.epochMicros >= before && project.updatedAt.epochMicros >= before).toBe(true);
  });

  it('takes the name from the folder when the brief title found first is not a text', async () => {
    // 42 is neither null nor undefined, so `??` stops at it and never reaches "旧名"; it then fails
    // the text check, which leaves only the folder name.
    await writeMetadata(JSON.stringify({ id: 'p', name: '旧名', projectBrief: { title: 42 } }));
    expect((await LegacyCanonicalReader.projectFromLegacy(novel, fs))!.name).toBe('旧书');
  });
});

describe('legacy identities and names', () => {
  it('gives the documented id for /a and one id for every spelling of a folder', () => {
    // Worked by hand: "/" is byte 47 and "a" is 97, so 47 * 31 + 97 = 1554. Ids already handed out
    // depend on this arithmetic, so a changed result would make a folder look like another novel.
    expect(deterministicLegacyId('/a')).toBe('legacy-1554');
    expect(deterministicLegacyId('D:\\Novels\\Abc')).toBe(deterministicLegacyId('d:/novels/abc'));
    // The hash runs over UTF-8 bytes and is reduced modulo 2 ** 31 at each step, so it stays a
    // non-negative integer and prints as digits only.
    expect(deterministicLegacyId('/小说/长夜')).toMatch(/^legacy-\d+$/);
  });

  // The rows cover a trailing slash, doubled backslashes with a final ".", and a ".." that cancels
  // the segment before it. "/" and the empty path leave no usable segment and get the placeholder
  // name.
  it.each([
    ['/library/长夜', '长夜'],
    ['/library/长夜/', '长夜'],
    ['C:\\library\\\\长夜\\.', '长夜'],
    ['/library/长夜/章节内容/..', '长夜'],
    ['/', '未命名项目'],
    ['', '未命名项目'],
  ])('names %j %s', (folder, name) => {
    expect(projectNameFromFolder(folder)).toBe(name);
  });
});
