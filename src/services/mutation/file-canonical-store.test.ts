/*
 * Drives `FileCanonicalStore` against a real temporary novel folder through its three steps:
 * `read` reports hash and revision, `prepare` checks a plan against the files without writing, and
 * `apply` writes the prepared entries and reads them back. The hook recreates the root, a
 * `.project_meta` folder and a link leading out of the root before each test. Failures come back
 * as results, not exceptions, so `failureOf` turns them into plain objects that can be compared
 * whole. One test swaps the rename operation to disturb a write halfway.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MutationErrorCode } from '../../core/errors/app-error';
import type { Result } from '../../core/errors/result';
import { AtomicFileStore, type RenameOperation } from '../../core/file-system/atomic-file-store';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { CanonicalJsonEnvelope } from './canonical-envelope';
import { canonicalPayloadHash, canonicalTextHash } from './canonical-hash';
import { FileCanonicalStore, type CommitTarget } from './file-canonical-store';

const temp = useTempDir();
let fs: FileSystem;
let root: string;
let store: FileCanonicalStore;

const emptyTextHash = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * The optional `rename` lets a test run its own code at the moment the atomic writer moves a file
 * into place.
 */
function storeWith(rename?: RenameOperation): FileCanonicalStore {
  return new FileCanonicalStore({ kind: 'linux', root, fs, fileStore: new AtomicFileStore({ fs, rename }) });
}

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  root = `${temp.path}/novel`;
  await fs.makeDirectory(`${root}/.project_meta`);
  await fs.makeDirectory(`${temp.path}/outside`);
  // `out/x.md` looks as if it lies under the root, yet the link leads to a sibling folder. Only a
  // check that follows links can refuse it, which comparing path texts would miss.
  await fs.makeLink(`${temp.path}/outside`, `${root}/out`);
  store = storeWith();
});

/**
 * The hash is computed from the payload given, so the text verifies as it stands; tests that need
 * a broken envelope edit the text afterwards.
 */
function envelopeText(revision: number, payload = { assets: [] as unknown[] }): string {
  return new CanonicalJsonEnvelope({ revision, contentHash: canonicalPayloadHash(payload), payload }).encode();
}

/**
 * Throws when the result is a success, so a test that expected a refusal stops with a clear
 * message. Code, typed code and message are returned together so that one `toEqual` covers all
 * three.
 */
function failureOf<T>(result: Result<T>) {
  const error = result.errorOrNull();
  if (error === null) throw new Error('expected a failure');
  return { code: error.code, typed: error.typedCode, message: error.message };
}

const plan = (...targets: CommitTarget[]) => ({ transactionId: 'txn-cand-1', targets });

describe('read', () => {
  it('gives the text hash of a text file and the hash and revision of a verified envelope', async () => {
    await fs.makeDirectory(`${root}/章节内容`);
    await fs.writeText(`${root}/章节内容/第1章.md`, '第一行\r\n第二行');
    await fs.writeText(`${root}/.project_meta/assets.json`, envelopeText(4));
    // The file holds CR LF but is reported under the hash of its LF form, and the backslash in the
    // path is taken as a separator. A text file has no revision.
    expect((await store.read('章节内容\\第1章.md')).getOrNull()).toEqual({ contentHash: canonicalTextHash('第一行\n第二行'), revision: undefined });
    // For an envelope the reported hash is that of the payload, not of the whole file text.
    expect((await store.read('.project_meta/assets.json')).getOrNull()).toEqual({ contentHash: canonicalPayloadHash({ assets: [] }), revision: 4 });
  });

  // Each row gives a label, an optional setup, the path, the code, the typed code and the message.
  // Missing and unverified files have no typed code, so a caller has to tell those two apart by
  // `code`. The `.JSON` row shows that the extension is matched whatever its letter case, and the
  // edited row keeps the old hash over a changed payload.
  it.each<[string, (() => Promise<void>) | undefined, string, string, MutationErrorCode | undefined, string]>([
    ['a path outside the root', undefined, '../x.md', 'PATH_ESCAPE', MutationErrorCode.pathEscape, 'PATH_ESCAPE: ../x.md'],
    ['a path through a link outside', async () => fs.writeText(`${temp.path}/outside/x.md`, 'x'), 'out/x.md', 'PATH_ESCAPE', MutationErrorCode.pathEscape, 'PATH_ESCAPE: out/x.md'],
    ['a missing file', undefined, 'a.md', 'NOT_FOUND', undefined, 'File not found: a.md'],
    ['a folder', async () => fs.makeDirectory(`${root}/a.md`), 'a.md', 'NOT_FOUND', undefined, 'File not found: a.md'],
    [
      'a .json file that is no envelope',
      async () => fs.writeText(`${root}/.tessaro.JSON`, '{"name":"x"}'),
      '.tessaro.JSON',
      'INVALID_CANONICAL',
      undefined,
      'INVALID_CANONICAL: .tessaro.JSON is not a verified canonical file',
    ],
    [
      'an envelope whose payload was edited by hand',
      async () => fs.writeText(`${root}/.project_meta/assets.json`, envelopeText(1).replace('"assets":[]', '"assets":[1]')),
      '.project_meta/assets.json',
      'INVALID_CANONICAL',
      undefined,
      'INVALID_CANONICAL: .project_meta/assets.json is not a verified canonical file',
    ],
  ])('refuses %s', async (_label, arrange, path, code, typed, message) => {
    await arrange?.();
    expect(failureOf(await store.read(path))).toEqual({ code, typed, message });
  });
});

describe('a replace interrupted between its two renames', () => {
  it('reads as the old text kept in ".bak", while a ".bak" alone means nothing', async () => {
    await fs.writeText(`${root}/a.md`, 'old');
    // Moving the file to ".bak" by hand reproduces the state after the first rename of a replace.
    // Without a ".tmp" beside it the backup is not taken as the file's content, so the file counts
    // as missing.
    await fs.rename(`${root}/a.md`, `${root}/a.md.bak`);
    expect(failureOf(await store.read('a.md')).code).toBe('NOT_FOUND');
    expect(await store.rawTextHash('a.md')).toBeUndefined();

    // Now ".tmp" and ".bak" exist together with no `a.md`, which marks an unfinished replace. The
    // new text never got into place, so the old one is still the current content.
    await fs.writeText(`${root}/a.md.tmp`, 'new');
    expect((await store.read('a.md')).getOrNull()).toEqual({ contentHash: canonicalTextHash('old'), revision: undefined });
    expect(await store.rawTextHash('a.md')).toBe(canonicalTextHash('old'));
    // Conflict checks see the same old text as `read`: a base hash of "new" is refused, while one
    // of "old" passes below and the write completes over the leftovers.
    expect(failureOf(await store.prepare(plan({ path: 'a.md', content: 'x', baseHash: canonicalTextHash('new') }))).message).toBe(
      `REVISION_CONFLICT: a.md expected=${canonicalTextHash('new')} actual=${canonicalTextHash('old')}`,
    );
    expect((await store.apply((await store.prepare(plan({ path: 'a.md', content: 'x', baseHash: canonicalTextHash('old') }))).getOrNull()!)).isSuccess).toBe(true);
    expect(await fs.readText(`${root}/a.md`)).toBe('x');
  });
});

describe('prepare and apply', () => {
  it('creates a missing file when no base is given, and reports what it wrote', async () => {
    const prepared = await store.prepare(plan({ path: '章节内容\\第1章.md', content: '正文' }));
    expect(prepared.getOrNull()).toEqual({ transactionId: 'txn-cand-1', entries: [{ path: '章节内容/第1章.md', content: '正文' }] });
    // `prepare` only checks and normalises; the file and its folder appear once `apply` runs.
    expect(await fs.exists(`${root}/章节内容/第1章.md`)).toBe(false);
    // Taken in microseconds before the write, as a lower bound for `committedAt`.
    const before = BigInt(Date.now()) * 1000n;
    const result = (await store.apply(prepared.getOrNull()!)).getOrNull()!;
    expect(result.writtenPaths).toEqual(['章节内容/第1章.md']);
    expect(result.contentHashes).toEqual(new Map([['章节内容/第1章.md', canonicalTextHash('正文')]]));
    expect(result.revisions.size).toBe(0);
    expect(result.committedAt).toBeGreaterThanOrEqual(before);
    expect(await fs.readText(`${root}/章节内容/第1章.md`)).toBe('正文');
  });

  it('checks the hash and revision of an envelope and records the written one', async () => {
    const path = '.project_meta/assets.json';
    await fs.writeText(`${root}/${path}`, envelopeText(2));
    const next = envelopeText(3, { assets: [{ id: 'a' }] });
    // Both conditions describe the file as it is now: the payload hash of the empty asset list and
    // revision 2. The new text carries revision 3, and that is what the result records.
    const prepared = await store.prepare(plan({ path, content: next, baseHash: canonicalPayloadHash({ assets: [] }), expectedRevision: 2 }));
    const result = (await store.apply(prepared.getOrNull()!)).getOrNull()!;
    expect(result.revisions.get(path)).toBe(3);
    expect(result.contentHashes.get(path)).toBe(canonicalPayloadHash({ assets: [{ id: 'a' }] }));
    // The same expectation of revision 2 is stale once the write has gone through, so it is
    // refused with the actual value 3.
    expect(failureOf(await store.prepare(plan({ path, content: next, expectedRevision: 2 }))).message).toBe(
      `REVISION_CONFLICT: ${path} expected revision=2 actual=3`,
    );
  });

  // A missing file is reported with the hash of the empty text as its actual hash. In the last row
  // no base hash is given, so the revision alone decides, and a file that is no envelope shows its
  // revision as null.
  it.each<[string, (() => Promise<void>) | undefined, CommitTarget, string]>([
    ['a missing file with a base hash', undefined, { path: 'a.md', content: 'x', baseHash: 'abc' }, `REVISION_CONFLICT: a.md expected=abc actual=${emptyTextHash}`],
    ['a changed file', async () => fs.writeText(`${root}/a.md`, 'changed'), { path: 'a.md', content: 'x', baseHash: canonicalTextHash('seen') }, `REVISION_CONFLICT: a.md expected=${canonicalTextHash('seen')} actual=${canonicalTextHash('changed')}`],
    ['an expected revision on a file that is no envelope', async () => fs.writeText(`${root}/p.json`, '{}'), { path: 'p.json', content: 'x', expectedRevision: 1 }, 'REVISION_CONFLICT: p.json expected revision=1 actual=null'],
  ])('refuses %s as a conflict', async (_label, arrange, target, message) => {
    await arrange?.();
    const failure = failureOf(await store.prepare(plan(target)));
    expect(failure).toEqual({ code: 'REVISION_CONFLICT', typed: MutationErrorCode.revisionConflict, message });
  });

  it('checks every path before reading any, and sorts the entries by code units', async () => {
    // The first target would fail as a conflict if its file were looked at, yet the answer is the
    // escape of the second one, which shows that the paths are checked first. The message repeats
    // the path as the caller wrote it, backslash included.
    const refused = failureOf(await store.prepare(plan({ path: 'a.md', content: '', baseHash: 'never read' }, { path: 'out\\x.md', content: '' })));
    expect(refused).toEqual({ code: 'PATH_ESCAPE', typed: MutationErrorCode.pathEscape, message: 'PATH_ESCAPE: out\\x.md' });
    const prepared = await store.prepare(plan({ path: 'b.md', content: '' }, { path: 'a.md', content: '' }, { path: 'B.md', content: '' }));
    // By code units "B" (0x42) comes before "a" (0x61) and "b" (0x62), so the order does not
    // depend on a locale.
    expect(prepared.getOrNull()!.entries.map((entry) => entry.path)).toEqual(['B.md', 'a.md', 'b.md']);
  });

  it('takes the text hash of a .json file that is no envelope, and writes it', async () => {
    await fs.makeDirectory(`${root}/.tessaro`);
    await fs.writeText(`${root}/.tessaro/project.json`, '{"name":"旧"}');
    // `read` refuses such a file as INVALID_CANONICAL, but `prepare` falls back to its text hash,
    // so a plain JSON record can still be replaced under a base hash.
    const prepared = await store.prepare(plan({ path: '.tessaro/project.json', content: '{"name":"新"}', baseHash: canonicalTextHash('{"name":"旧"}') }));
    const result = (await store.apply(prepared.getOrNull()!)).getOrNull()!;
    expect(result.contentHashes.get('.tessaro/project.json')).toBe(canonicalTextHash('{"name":"新"}'));
  });

  it('refuses an entry that escapes at apply time', async () => {
    // This prepared plan is made by hand and never went through `prepare`, so the refusal must
    // come from a path check that `apply` does itself.
    const failure = failureOf(await store.apply({ transactionId: 't', entries: [{ path: 'out/x.md', content: 'x' }] }));
    expect(failure.message).toBe('PATH_ESCAPE: out/x.md');
    expect(await fs.exists(`${temp.path}/outside/x.md`)).toBe(false);
  });

  it('fails with a storage failure when a file reads back different, keeping earlier entries', async () => {
    // Something else replaces b.md the moment the writer puts it in place.
    const corrupting = storeWith(async (from, to) => {
      // The real rename has to come first; the tampering then lands on the finished file, before
      // the store reads it back to compare.
      await fs.rename(from, to);
      if (to.endsWith('/b.md')) await fs.writeText(to, 'tampered');
    });
    // The targets are given as b, a but are sorted, so `a.md` is written before `b.md` fails. It
    // stays written: a failed `apply` does not undo the entries already in place.
    const prepared = (await corrupting.prepare(plan({ path: 'b.md', content: 'B' }, { path: 'a.md', content: 'A' }))).getOrNull()!;
    const failure = failureOf(await corrupting.apply(prepared));
    expect(failure).toEqual({ code: 'STORAGE_FAILURE', typed: MutationErrorCode.storageFailure, message: 'PAYLOAD_MISMATCH: b.md differs after atomic replace' });
    expect(await fs.readText(`${root}/a.md`)).toBe('A');
  });
});
