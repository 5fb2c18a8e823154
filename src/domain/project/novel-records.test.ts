/*
 * Pins the JSON form of the three novel records, `Project`, `Document` and `CanonEntry`, and how
 * tolerant each reader is. Each suite reads a row through `fromJson` and compares either the
 * resulting fields or what `toJson` writes back. Most rows borrow their times from the shared
 * `stamps`, and the failure cases then drop or spoil one field. A missing or wrongly typed field
 * is expected to raise `TypeError`, a time text that cannot be parsed `FormatError`.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors/format-error';
import { parseIsoDateTime } from '../../core/utils/time';
import { CanonEntry } from './canon-entry';
import { Document } from './document';
import { Project } from './project';

// The tests run in America/Sao_Paulo (vitest.config.ts), so local and UTC times differ.
const stamps = { createdAt: '2024-05-01T12:00:00.000', updatedAt: '2024-05-01T12:00:00.000250' };

describe('Project', () => {
  it('reads its own JSON back with every field, and leaves out absent optional keys', () => {
    const full = new Project({
      id: 'p1',
      name: '长夜',
      description: 'd',
      directoryPath: '/novels/长夜',
      provenance: 'copy-of:p0',
      targetPlatform: '起点',
      genre: 'xuanhuan',
      audience: '男频',
      templateId: 'genre:xuanhuan',
      targetLength: 2_000_000,
      premise: '一句话',
      briefRevision: 4,
      createdAt: parseIsoDateTime(stamps.createdAt)!,
      updatedAt: parseIsoDateTime('2024-05-01T15:00:00.000Z')!,
    });
    const json = full.toJson();
    // Comparing the key list pins the order too, which `toEqual` on the objects themselves would
    // ignore.
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'description', 'directoryPath', 'targetPlatform', 'genre', 'audience', 'templateId',
      'targetLength', 'premise', 'briefRevision', 'provenance', 'createdAt', 'updatedAt',
    ]);
    expect(Project.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>).toJson()).toEqual(json);
    // A local time stays zone-less, a UTC time keeps its "Z".
    expect(json.createdAt).toBe(stamps.createdAt);
    // At UTC-3 this is the same instant as the local 12:00 above, so a writer that converted
    // between zones would show up here.
    expect(json.updatedAt).toBe('2024-05-01T15:00:00.000Z');

    const bare = new Project({ name: 'n', directoryPath: '/d' }).toJson();
    expect(bare).not.toHaveProperty('targetLength');
    expect(bare).not.toHaveProperty('provenance');
    // A lower-case version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(bare.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // No "Z" is allowed at the end, so the default time must be a local one; the microsecond
    // digits may be absent.
    expect(bare.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  });

  it('takes the brief over the top level and falls back to older keys', () => {
    // Name and revision stand in both places with different values, so the results show which one
    // wins: "Alpha" over "Beta", 3 over 2.
    const project = Project.fromJson({
      id: 'p1',
      name: 'Beta',
      briefRevision: 2,
      target_platform: '番茄',
      description: '当作简介',
      created_at: '2024-05-01T12:00:00Z',
      updated_at: stamps.updatedAt,
      projectBrief: { title: 'Alpha', revision: 3, genreId: 'urban', targetLength: 30 },
    });
    expect(project.name).toBe('Alpha');
    expect(project.briefRevision).toBe(3);
    expect(project.genre).toBe('urban');
    expect(project.targetLength).toBe(30);
    expect(project.targetPlatform).toBe('番茄');
    // With no premise in the brief or at the top level, the description fills in.
    expect(project.premise).toBe('当作简介');
    expect(project.directoryPath).toBe('');
    expect(project.createdAt.isUtc).toBe(true);
    expect(project.updatedAt).toEqual(parseIsoDateTime(stamps.updatedAt));
  });

  it.each([
    ['a brief that is not an object', { projectBrief: 'x' }, 'Beta'],
    ['no brief at all', {}, 'Beta'],
  ])('reads %s from the top-level keys alone', (_label, extra, name) => {
    expect(Project.fromJson({ id: 'p', name: 'Beta', ...stamps, ...extra }).name).toBe(name);
  });

  // Each override follows `...stamps` in its literal; placed before the spread, "yesterday" would
  // be replaced by the valid time.
  it.each<[string, Record<string, unknown>, typeof TypeError | typeof FormatError]>([
    ['no id', { name: 'n', ...stamps }, TypeError],
    ['no name anywhere', { id: 'p', ...stamps }, TypeError],
    ['a brief title that is a number', { id: 'p', name: 'n', projectBrief: { title: 3 }, ...stamps }, TypeError],
    ['a fractional brief revision', { id: 'p', name: 'n', briefRevision: 1.5, ...stamps }, TypeError],
    ['no creation time', { id: 'p', name: 'n', updatedAt: stamps.updatedAt }, TypeError],
    ['an unparsable time', { id: 'p', name: 'n', ...stamps, updatedAt: 'yesterday' }, FormatError],
  ])('fails to read a row with %s', (_label, json, error) => {
    expect(() => Project.fromJson(json)).toThrow(error);
  });
});

describe('Document', () => {
  const row = { id: 'd', projectId: 'p', title: '第1章', ...stamps };

  it('writes all ten keys in order and reads them back', () => {
    const doc = Document.fromJson({ ...row, filePath: '/n/章节内容/第1章.md', wordCount: 12, order: 2, revision: 5, contentHash: 'h' });
    const json = doc.toJson();
    // This row has no file stamp; one with a stamp would also write `fileSize` and `fileMtimeMs`.
    expect(Object.keys(json)).toEqual(['id', 'projectId', 'title', 'filePath', 'wordCount', 'order', 'revision', 'contentHash', 'createdAt', 'updatedAt']);
    expect(Document.fromJson(json).toJson()).toEqual(json);
    expect(json.updatedAt).toBe(stamps.updatedAt);
  });

  it('truncates lenient numbers, reads snake_case keys and defaults the optional fields', () => {
    // Truncation goes toward zero: 2.7 becomes 2 and -1.5 becomes -1, where rounding down would
    // give -2.
    const doc = Document.fromJson({ id: 'd', project_id: 'p', title: 't', content_hash: 'abc', order: 2.7, revision: -1.5, ...stamps });
    expect([doc.projectId, doc.contentHash, doc.order, doc.revision, doc.wordCount, doc.filePath]).toEqual(['p', 'abc', 2, -1, 0, '']);
  });

  // The word count is read as an integer, so 2.5 fails although an order of 2.7 passes; a numeric
  // text is not converted.
  it.each([
    ['a fractional word count', { ...row, wordCount: 2.5 }],
    ['an order that is a text', { ...row, order: '2' }],
    ['no project id', { id: 'd', title: 't', ...stamps }],
  ])('fails to read a row with %s', (_label, json) => {
    expect(() => Document.fromJson(json)).toThrow(TypeError);
  });
});

describe('CanonEntry', () => {
  const row = { id: 'c', projectId: 'p', type: 'character', name: '林舟', description: '主角', attributes: { 年龄: 17 }, ...stamps };

  it('writes its keys in order and reads them back', () => {
    const json = CanonEntry.fromJson(row).toJson();
    expect(Object.keys(json)).toEqual(['id', 'projectId', 'type', 'name', 'description', 'attributes', 'createdAt', 'updatedAt']);
    // The row is already in written form, so the output must equal it exactly, non-ASCII attribute
    // keys included.
    expect(json).toEqual(row);
  });

  it('reads an unknown type as lore and gives a row without id a fresh id on every read', () => {
    // Destructuring removes the id, so both reads below get theirs from the constructor.
    const { id: _id, ...withoutId } = { ...row, type: 'faction' };
    const first = CanonEntry.fromJson(withoutId);
    const second = CanonEntry.fromJson(withoutId);
    expect(first.type).toBe('lore');
    expect(first.id).not.toBe(second.id);
    expect(CanonEntry.fromJson({ ...row, attributes: [1] }).attributes).toEqual({});
  });

  it('refuses the snake_case time keys', () => {
    // Only the key's spelling changes; `Document` accepts `created_at`, but this reader looks for
    // `createdAt` alone.
    const { createdAt, ...rest } = row;
    expect(() => CanonEntry.fromJson({ ...rest, created_at: createdAt })).toThrow(TypeError);
  });
});
