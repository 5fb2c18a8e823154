/*
 * Saves project briefs through the repository's write method on a real temporary folder and reads
 * project.json back. Before each test a novel folder is made and registered with a change protocol
 * as project 'p'; the file is then either missing or holds text that seed puts there directly.
 * Between them the cases cover recovery of a half-finished replace, parsing, the revision check,
 * the merge and the hand-over to the protocol.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors/format-error';
import { StateError } from '../../core/errors/state-error';
import { NovelSetup, ProjectBrief, ProjectBriefConflict } from '../../domain/project/project-brief';
import { Project } from '../../domain/project/project';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { LocalMutationJournal } from '../../services/mutation/local-mutation-journal';
import type { LocalMutationProtocol } from '../../services/mutation/local-mutation-protocol';
import { ResolvedProjectRoot } from '../../services/mutation/project-root-resolver';
import { protocolFixture } from '../../services/mutation/testing/protocol-fixture';
import { ProjectBriefRepository } from './project-brief-repository';

const temp = useTempDir();
let fs: FileSystem;
let root: string;
let file: string;
let protocol: LocalMutationProtocol;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  root = `${temp.path}/长夜`;
  file = `${root}/.tessaro/project.json`;
  await fs.makeDirectory(root);
  ({ protocol } = protocolFixture(fs, { p: root }));
});

const brief = new ProjectBrief({
  title: '长夜',
  genreId: 'xuanhuan',
  templateId: 'xuanhuan',
  premise: '少年守夜人',
  setup: new NovelSetup({ pov: '第一人称', channel: '男频' }),
});

/**
 * A function and not a constant, because root gets its value only in beforeEach.
 */
const project = () => new Project({ id: 'p', name: '长夜', directoryPath: root, genre: 'xuanhuan', templateId: 'xuanhuan', premise: '少年守夜人' });

const repository = (withProtocol = true) => new ProjectBriefRepository(root, withProtocol ? protocol : undefined, { fs });

/**
 * Writes straight to disk without the protocol, so a test can start from content that write would
 * not produce, such as cut-off JSON.
 */
async function seed(text: string): Promise<void> {
  await fs.makeDirectory(`${root}/.tessaro`);
  await fs.writeText(file, text);
}

describe('ProjectBriefRepository.write', () => {
  it('writes the first brief at revision 1 through the change protocol, in the key order of a new novel', async () => {
    const written = await repository().write(brief, project().toJson(), 0, 'p');
    expect(written.equals(brief.copyWith({ revision: 1 }))).toBe(true);

    const text = await fs.readText(file);
    expect(text).not.toContain('\n');
    expect(text).toContain('"name":"长夜"');
    const json = JSON.parse(text) as Record<string, unknown>;
    // The file is new, so the merge starts from the metadata keys in their own order. Setting name
    // or genre again keeps a Map key in its place, and projectBrief is the last key to be set.
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'description', 'directoryPath', 'targetPlatform', 'genre', 'audience', 'templateId', 'premise', 'briefRevision',
      'createdAt', 'updatedAt', 'schemaVersion', 'projectBrief',
    ]);
    expect(json).toMatchObject({ schemaVersion: 2, description: '少年守夜人', targetPlatform: '', audience: '', projectBrief: { revision: 1, title: '长夜' } });

    const journal = LocalMutationJournal.projectOwned(new ResolvedProjectRoot('p', root), { kind: 'linux', fs });
    const events = await journal.readAll();
    expect(events.map((event) => event.eventType)).toEqual(['candidate_proposed', 'candidate_approved', 'commit_intent', 'candidate_committed']);
    // The repository passes 'userUi' and 'replaceText', which the journal records in snake case.
    // base_revision is the revision the edit started from, 0, not the 1 it writes.
    expect(events[0]!.payload).toMatchObject({ origin: 'user_ui', action: 'replace_text', base_revision: 0, target: { project_relative_path: '.tessaro/project.json', kind: 'project_brief' } });
  });

  it('refuses an expected revision that is not the stored one and leaves the file as it was', async () => {
    await repository().write(brief, project().toJson(), 0, 'p');
    const before = await fs.readText(file);
    const attempt = repository().write(brief, project().toJson(), 0, 'p');
    await expect(attempt).rejects.toThrow(ProjectBriefConflict);
    await expect(attempt).rejects.toMatchObject({ expected: 0, actual: 1, message: 'ProjectBriefConflict(expected: 0, actual: 1)' });
    expect(await fs.readText(file)).toBe(before);
    expect((await repository().write(brief, project().toJson(), 1, 'p')).revision).toBe(2);
  });

  // When projectBrief is not an object, the revision is looked up in the whole file instead, which
  // gives 3 in the first row. When it is an object, its own revision counts, so "5" wins over the
  // outer 9 and reads as 5.
  it.each<[string, string, number]>([
    ['the top-level revision when the stored brief is no object', '{"projectBrief":"old","revision":3}', 3],
    ['0 when that is missing', '{"projectBrief":[1]}', 0],
    ['0 when it does not read as an integer', '{"revision":"x"}', 0],
    ['the stored brief\'s revision', '{"revision":9,"projectBrief":{"revision":"5"}}', 5],
    ['0 for an empty object', '{}', 0],
  ])('takes as the current revision %s', async (_label, stored, current) => {
    await seed(stored);
    // Being off by one forces a conflict whose actual field exposes the revision that was read.
    // For a stored 3, expecting 4 fails here, and expecting 3 below writes 4.
    await expect(repository().write(brief, {}, current + 1, 'p')).rejects.toMatchObject({ actual: current });
    expect((await repository().write(brief, {}, current, 'p')).revision).toBe(current + 1);
  });

  it('keeps stored keys in their positions, integer-like ones too, and appends new ones', async () => {
    // A plain JavaScript object would list the key "10" before the others, so this order survives
    // only because the stored keys are held in a Map.
    await seed('{"legacyNote":"保留","10":"十","name":"旧名","schemaVersion":1}');
    await repository().write(brief, { id: 'p' }, 0, 'p');
    expect(await fs.readText(file)).toMatch(/^\{"legacyNote":"保留","10":"十","name":"长夜","schemaVersion":2,"id":"p","description":/);
  });

  it('recovers an interrupted replace: the moved-aside file comes back and a left-over temporary file goes', async () => {
    await seed('{"projectBrief":{"revision":2}}');
    // Leaves only the .bak copy. Without the rename back in write, the stored revision would count
    // as 0 and expecting 2 would end in a conflict.
    await fs.rename(file, `${file}.bak`);
    await fs.writeText(`${file}.tmp`, '{"half');
    expect((await repository().write(brief, {}, 2, 'p')).revision).toBe(3);
    expect(await fs.exists(`${file}.tmp`)).toBe(false);
  });

  it.each<[string, string, unknown, string]>([
    ['a file that is no object', '[1,2]', FormatError, 'project.json must contain an object'],
    ['a file that is no JSON', '{"name":', SyntaxError, 'JSON'],
  ])('fails on %s and leaves it untouched', async (_label, stored, type, message) => {
    await seed(stored);
    const attempt = repository().write(brief, {}, 0, 'p');
    // SyntaxError comes unchanged from the parser, FormatError from the repository's own check.
    // The cast is needed because the table types this column as unknown.
    await expect(attempt).rejects.toThrow(type as never);
    await expect(attempt).rejects.toThrow(message);
    expect(await fs.readText(file)).toBe(stored);
  });

  it('refuses to write without a change protocol', async () => {
    const attempt = repository(false).write(brief, project().toJson(), 0, 'p');
    await expect(attempt).rejects.toThrow(StateError);
    await expect(attempt).rejects.toThrow('ProjectBriefRepository.write requires MutationProtocol (fail-closed)');
    // The protocol is checked only after the merge, so the .tessaro folder exists by now, but the
    // file must not.
    expect(await fs.exists(file)).toBe(false);
  });

  it('passes the protocol\'s refusal on and writes nothing', async () => {
    const attempt = repository().write(brief, project().toJson(), 0, 'unregistered');
    await expect(attempt).rejects.toThrow(StateError);
    // The protocol answers with a failed result instead of throwing; write turns it into a
    // StateError and puts its own prefix before the protocol's text.
    await expect(attempt).rejects.toThrow(
      'ProjectBriefRepository.write failed: Project root not found for unregistered: no registered project has this identity',
    );
    expect(await fs.exists(file)).toBe(false);
  });
});
