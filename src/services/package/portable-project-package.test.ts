/*
 * Exercises the package service inside a temporary folder: novels are exported, archives are
 * validated and restored, and the folder trees, manifests and exact error texts are compared. Good
 * packages come from the service or from `handMade`, which lets a test falsify the manifest while
 * the archived bytes stay true. Timing cases wrap one platform call (zip, extract, list, hash or
 * rename), so a write or a failure falls at a chosen step and not by chance. Callbacks passed to
 * the service record its pauses and registrations, which shows how many attempts ran and whether a
 * restore was registered.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { namesIn, readTree, testPlatform, useTempDir, writeTree } from '../../platform/node/testing';
import { renameHeldAfterBackup } from '../../platform/testing/held-rename';
import { PackageFormatError, PortableProjectPackageService } from './portable-project-package';

/**
 * Several tests compare the whole listing of this folder, so they depend on starting with it
 * empty, and a staging folder left behind by a restore makes them fail.
 */
const temp = useTempDir('tessaro-package-');
/**
 * Month 0 is January. The 67 milliseconds make `toISOString` end in ".067Z", so the expected
 * manifest text also proves that the fraction is written with three digits.
 */
const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 67));

/** `beforeZip` runs before each packing of the archive, as a write in the novel would. */
function setUp(beforeZip: () => Promise<void> = async () => {}) {
  const platform = testPlatform(temp.path);
  const imported: string[] = [];
  const pauses: number[] = [];
  // The copy inherits each job from the platform through its prototype, so assigning `zipToFile`
  // below shadows that one job and leaves the platform's own untouched for the wrapper to call.
  const jobs: typeof platform.jobs = Object.create(platform.jobs);
  jobs.zipToFile = async (...args) => {
    // The service has listed and hashed the novel by the time it asks for the zip, so a write made
    // here lands between the manifest's digests and the bytes that are archived.
    await beforeZip();
    return platform.jobs.zipToFile(...args);
  };
  const service = new PortableProjectPackageService({
    fs: platform.fs,
    jobs,
    // Records the wait and returns at once; the real timer would hold a retried export for 300 ms
    // and then 600 ms.
    pause: async (ms) => {
      pauses.push(ms);
    },
    fileStore: new AtomicFileStore({ fs: platform.fs }),
    onImported: async (folder) => {
      imported.push(folder);
    },
    now: () => at,
  });
  return { service, imported, pauses };
}

/**
 * A function and not a constant, so `temp.path` is read when a test uses it and not while the
 * module loads.
 */
const fs = () => testPlatform(temp.path).fs;
const join = (...parts: string[]) => parts.join('/');
const mkdir = (path: string) => fs().makeDirectory(path);
const readFile = (path: string) => fs().readBytes(path);
const writeFile = (path: string, content: string | Uint8Array) => (typeof content === 'string' ? fs().writeText(path, content) : fs().writeBytes(path, content));
const readdir = (path: string) => namesIn(fs(), path);
const tree = (root: string) => readTree(fs(), root);
/**
 * Text is hashed as its UTF-8 bytes, the same bytes `handMade` puts in the archive, and the hex is
 * lower case, which matters because the service compares digests as plain strings.
 */
const sha = (text: string | Uint8Array) => bytesToHex(sha256(typeof text === 'string' ? strToU8(text) : text));

/** A package built by hand: the files, then a manifest whose entries the test may bend. */
async function handMade(files: Record<string, string>, bend: (manifest: { schemaVersion: number; exportedAt: string; files: Array<Record<string, unknown>> }) => void = () => {}): Promise<string> {
  const manifest = {
    schemaVersion: 1,
    exportedAt: '2026-01-02T03:04:05.067Z',
    files: Object.entries(files).map(([path, text]) => ({ path, sha256: sha(text), size: strToU8(text).length, category: 'documents' })),
  };
  // The bend comes after the digests and sizes are computed and before the manifest is serialised.
  // It therefore changes only what the manifest claims: the entries below still take their names
  // and bytes from `files`.
  bend(manifest);
  const entries: Zippable = {};
  for (const [path, text] of Object.entries(files)) entries[path] = strToU8(text);
  entries['tessaro-manifest.json'] = strToU8(JSON.stringify(manifest));
  // The name is fixed, which is why the folder listings in later tests contain "hand.zip"; a
  // second call in the same test overwrites the first package.
  const path = join(temp.path, 'hand.zip');
  await writeFile(path, zipSync(entries));
  return path;
}

describe('packing and restoring', () => {
  it('packs an empty folder into a package of only the manifest, which restores and still registers', async () => {
    const { service, imported } = setUp();
    await mkdir(join(temp.path, 'empty'));
    const out = join(temp.path, 'empty.tessaro.zip');
    const manifest = await service.exportPackage(join(temp.path, 'empty'), out);
    expect(manifest.files).toEqual([]);
    expect(Object.keys(unzipSync(await readFile(out)))).toEqual(['tessaro-manifest.json']);
    // With no files listed there are no entries to hash, and the check passes on the manifest
    // alone.
    expect((await service.validatePackage(out)).ok).toBe(true);
    const dest = join(temp.path, 'restored');
    await service.importPackage(out, dest);
    // The destination exists although nothing was extracted, because the restore creates its
    // staging folder first and then renames it into place.
    expect(await readdir(dest)).toEqual([]);
    expect(imported).toEqual([dest]);
  });

  it('packs a mixed folder with its categories and exclusions, the manifest last and sorted, and restores it identically', async () => {
    const { service, imported } = setUp();
    const novel = join(temp.path, '我的书');
    // The names probe the edges of the rules. The ".tmp" exclusion is case-sensitive, so "old.TMP"
    // is packed, while the ".md" category test lowers the case, so "notes.MD" is a document.
    // Category prefixes match without a trailing separator, so ".tessaro/assets-old" counts as
    // assets. Only a manifest at the root is left out, so the one in "sub" stays.
    const files: Record<string, string> = {
      '章节内容/第2章.md': '第二章',
      '章节内容/第10章.md': '第十章',
      'notes.MD': '笔记',
      'old.TMP': '大写的 TMP 照样打包',
      'sub/tessaro-manifest.json': '子目录里的同名文件照样打包',
      '.tessaro/project.json': '{"name":"我的书"}',
      '.tessaro/assets-old/a.bin': 'x',
      '.tessaro/canon/c.json': '{}',
      '.tessaro/versions/v.md': 'v',
      'data.json': '[]',
    };
    await writeTree(fs(), novel, { ...files, 'draft.md.tmp': 'tmp', 'a.md.bak': 'bak', 'tessaro-manifest.json': 'root' });
    const out = join(temp.path, 'out', '我的书.tessaro.zip');
    const manifest = await service.exportPackage(novel, out);

    // Compares by UTF-16 code unit, as the packer does, and not by chapter number: "第10章" comes
    // before "第2章" because "1" sorts before "2".
    const paths = Object.keys(files).sort((a, b) => (a < b ? -1 : 1));
    expect(manifest.files.map((file) => file.path)).toEqual(paths);
    expect(Object.fromEntries(manifest.files.map((file) => [file.path, file.category]))).toEqual({
      '.tessaro/assets-old/a.bin': 'assets',
      '.tessaro/canon/c.json': 'canon',
      '.tessaro/project.json': 'brief',
      '.tessaro/versions/v.md': 'versions',
      'data.json': 'project-data',
      'notes.MD': 'documents',
      'old.TMP': 'project-data',
      'sub/tessaro-manifest.json': 'project-data',
      '章节内容/第10章.md': 'documents',
      '章节内容/第2章.md': 'documents',
    });
    const archive = unzipSync(await readFile(out));
    const names = Object.keys(archive);
    expect(names.at(-1)).toBe('tessaro-manifest.json');
    // Both sides are sorted because only the manifest's place in the archive is asserted here; the
    // order of the list inside the manifest was checked above.
    expect(names.slice(0, -1).sort()).toEqual([...paths].sort());
    const json = new TextDecoder().decode(archive['tessaro-manifest.json']);
    // Compares raw text, so the order of the JSON fields is fixed as well as their values.
    // Reordering the keys in `toJson` would fail here although the parsed manifest would be equal.
    expect(json.startsWith('{"schemaVersion":1,"exportedAt":"2026-01-02T03:04:05.067Z","files":[{"path":".tessaro/assets-old/a.bin","sha256":"')).toBe(true);
    expect(JSON.parse(json).files[0]).toEqual({ path: '.tessaro/assets-old/a.bin', sha256: sha('x'), size: 1, category: 'assets' });

    const dest = join(temp.path, 'restored');
    // The destination is created beforehand, so this restore takes the path that deletes the empty
    // folder before the staging folder is renamed to its name.
    await mkdir(dest);
    await service.importPackage(out, dest);
    expect(await tree(dest)).toEqual(files);
    expect(imported).toEqual([dest]);
  });

  it('fails packing a missing folder without writing the package', async () => {
    const { service } = setUp();
    const out = join(temp.path, 'x.tessaro.zip');
    await expect(service.exportPackage(join(temp.path, 'absent'), out)).rejects.toThrow('Project directory does not exist');
    expect(await readdir(temp.path)).toEqual([]);
  });

  it('packs again when a file changed while it was packed, and fails only a folder that keeps changing', async () => {
    const novel = join(temp.path, 'novel');
    await mkdir(novel);
    await writeFile(join(novel, 'events.jsonl'), '1');
    // Shared by both services below. The first export calls its hook twice and leaves the counter
    // at 2, so the busy one writes "3", "4" and "5", a different text on each attempt.
    let writes = 0;
    const burst = setUp(async () => {
      // Only the first attempt is disturbed: the manifest says one byte for "1", the archive holds
      // the two bytes of "12", and the size check refuses it. The second attempt lists and packs
      // "12" unhindered.
      if (writes++ === 0) await writeFile(join(novel, 'events.jsonl'), '12');
    });
    const out = join(temp.path, 'novel.tessaro.zip');
    const manifest = await burst.service.exportPackage(novel, out);
    expect(manifest.files.map((file) => [file.path, file.size])).toEqual([['events.jsonl', 2]]);
    expect(new TextDecoder().decode(unzipSync(await readFile(out))['events.jsonl'])).toBe('12');
    expect(burst.pauses).toHaveLength(1);

    // The first attempt fails on size, as "12" was listed and "3" packed. The next two replace one
    // digit with another, so sizes agree and only the digest shows the change.
    const busy = setUp(async () => writeFile(join(novel, 'events.jsonl'), String(++writes)));
    await expect(busy.service.exportPackage(novel, out)).rejects.toThrow('打包时小说里有文件正在变动，项目包没有通过校验（FormatException: Checksum mismatch: events.jsonl）。等写作或同步停下后再试一次。');
    // Three attempts have two pauses between them; the third failure is thrown without waiting
    // again.
    expect(busy.pauses).toHaveLength(2);
    // The failing exports wrote to the same path as the good one. The check runs on the temporary
    // file before it takes the name, so the earlier package must still be readable.
    expect(new TextDecoder().decode(unzipSync(await readFile(out))['events.jsonl'])).toBe('12');
  });

  it('restores only into an empty folder: one hidden file is enough to refuse, before anything is written', async () => {
    const { service, imported } = setUp();
    const zip = await handMade({ 'a.md': '甲' });
    const dest = join(temp.path, 'dest');
    await mkdir(dest);
    // An empty file still counts, since the restore looks at the number of entries in the folder
    // and not at their content. The package itself is valid, so the refusal can come only from the
    // destination.
    await writeFile(join(dest, '.hidden'), '');
    await expect(service.importPackage(zip, dest)).rejects.toThrow('Import destination must be empty');
    expect(await readdir(dest)).toEqual(['.hidden']);
    expect(imported).toEqual([]);
  });

  it('restores into an existing empty folder', async () => {
    const { service, imported } = setUp();
    const zip = await handMade({ '章节/a.md': '甲' });
    const dest = join(temp.path, 'dest');
    await mkdir(dest);
    await service.importPackage(zip, dest);
    expect(await tree(dest)).toEqual({ '章节/a.md': '甲' });
    expect(imported).toEqual([dest]);
    expect(await readdir(temp.path)).toEqual(['dest', 'hand.zip']);
  });

  it('removes the staging folders that a killed restore left beside the destination, and nothing else', async () => {
    const { service } = setUp();
    const zip = await handMade({ '章节/a.md': '甲' });
    // Three siblings, of which only the first has the form a restore makes: a dot, the novel's
    // name, one to eight base-36 characters and ".restoring" at the very end. The second has a
    // further extension and the third lacks the random part. The leftover belongs to another novel
    // than the one restored, and goes all the same.
    await writeTree(fs(), temp.path, { '.旧书.k3x9q2ab.restoring/章节/a.md': '半截', '.旧书.k3x9q2ab.restoring.txt': '用户的文件', '.设定.restoring/a.md': '用户的文件夹' });
    await service.importPackage(zip, join(temp.path, 'dest'));
    expect(await readdir(temp.path)).toEqual(['.旧书.k3x9q2ab.restoring.txt', '.设定.restoring', 'dest', 'hand.zip']);
  });

  // Each name matches the staging pattern, so the pattern alone would let it be deleted. In
  // "....k3x9q2ab.restoring" the first dot is the hidden mark and the fourth the separator, which
  // leaves ".." as the novel's name. The first four must be stopped by the plain-name check, and
  // the link by not being listed as a directory.
  it.each([
    ['a novel ".."', '....k3x9q2ab.restoring'],
    ['a novel "."', '...k3x9q2ab.restoring'],
    ['a blank novel', '.  .k3x9q2ab.restoring'],
    ['a hidden novel', '..旧书.k3x9q2ab.restoring'],
    ['a link', '.旧书.k3x9q2ab.restoring'],
  ])('leaves a staging folder name of %s as it is', async (what, name) => {
    const { service } = setUp();
    const zip = await handMade({ '章节/a.md': '甲' });
    if (what === 'a link') {
      await writeTree(fs(), temp.path, { 'elsewhere/a.md': '别处的' });
      await fs().makeLink(join(temp.path, 'elsewhere'), join(temp.path, name));
    } else await writeTree(fs(), temp.path, { [`${name}/a.md`]: '用户的' });
    await service.importPackage(zip, join(temp.path, 'dest'));
    // The expected names are sorted because each case's name falls in a different place;
    // "elsewhere" exists only in the link case and is filtered out so that one expectation serves
    // them all.
    expect((await readdir(temp.path)).filter((entry) => entry !== 'elsewhere')).toEqual([name, 'dest', 'hand.zip'].sort());
  });

  type Bend = (manifest: { files: Array<Record<string, unknown>> }) => void;
  // The first case keeps the size right, since 乙 and 丙 are both three bytes in UTF-8, so the
  // checks made before extraction pass and the wrong digest shows only once the files are in
  // staging. The second fails after extraction has finished. Both must remove the staging folder.
  it.each([
    ['a file whose bytes are not the manifest\'s', ((m) => (m.files[1]!['sha256'] = sha('丙'))) as Bend, async () => {}, 'Checksum mismatch: b.md'],
    ['a stop after every file was written', (() => {}) as Bend, async () => Promise.reject(new Error('断电')), '断电'],
  ])('leaves nothing at the destination after %s', async (_case, bend, afterExtract, message) => {
    const platform = testPlatform(temp.path);
    const jobs: typeof platform.jobs = Object.create(platform.jobs);
    jobs.extractZip = async (...args) => {
      const result = await platform.jobs.extractZip(...args);
      // Runs only after the real extraction has resolved, so a rejection here stands for a stop
      // with the whole staging folder already filled.
      await afterExtract();
      return result;
    };
    const imported: string[] = [];
    const service = new PortableProjectPackageService({
      fs: platform.fs,
      jobs,
      fileStore: new AtomicFileStore({ fs: platform.fs }),
      onImported: async (folder) => {
        imported.push(folder);
      },
    });
    const zip = await handMade({ 'a.md': '甲', 'b.md': '乙' }, bend as never);
    await expect(service.importPackage(zip, join(temp.path, 'dest'))).rejects.toThrow(message);
    expect(await readdir(temp.path)).toEqual(['hand.zip']);
    expect(imported).toEqual([]);
  });

  it('restores only what the manifest lists', async () => {
    const { service } = setUp();
    const zip = await handMade({ 'a.md': '甲' });
    // Rebuilt with an extra entry the manifest does not name.
    const archive = unzipSync(await readFile(zip));
    // The old manifest is reused byte for byte, so the extra entry is known to the archive alone.
    await writeFile(zip, zipSync({ 'a.md': archive['a.md']!, 'extra.md': strToU8('多出来的'), 'tessaro-manifest.json': archive['tessaro-manifest.json']! }));
    // Validation walks the manifest's files and looks each one up in the archive, never the other
    // way round, so an unlisted entry is no failure. The restore builds its targets from the same
    // list and leaves the entry out.
    expect((await service.validatePackage(zip)).ok).toBe(true);
    const dest = join(temp.path, 'dest');
    await service.importPackage(zip, dest);
    expect(await tree(dest)).toEqual({ 'a.md': '甲' });
  });

  it('restores no folder under a save\'s side-copy name, so the chapter beside it saves with its backup', async () => {
    const { service } = setUp();
    // Both extra paths put a folder, not a file, under a side-copy name. The upper-case one
    // matters because on a case-insensitive disk it is the same name as ".bak". The whole folder
    // goes from its first such segment down, so "y" disappears with it.
    const zip = await handMade({ '章节内容/第1章.md': '原文', '章节内容/第1章.md.tmp/x.md': '挡', '章节内容/第1章.md.BAK/y/z.md': '挡' });
    const dest = join(temp.path, 'dest');
    await service.importPackage(zip, dest);
    expect(await tree(dest)).toEqual({ '章节内容/第1章.md': '原文' });
    const writer = new AtomicFileStore({ fs: fs() });
    // Proves the reason for dropping the folders: the save needs the ".bak" name for the old text,
    // and the listing below shows that it got it.
    await writer.saveText(join(dest, '章节内容', '第1章.md'), '新');
    expect(await tree(dest)).toEqual({ '章节内容/第1章.md': '新', '章节内容/第1章.md.bak': '原文' });
  });
});

describe('validation', () => {
  // The last four rows break two or more rules at once and so fix the order of the checks.
  // "C:x/../a" contains no ":/" and is therefore not absolute; its ".." segment is found before
  // its drive letter is looked at, so traversal is the failure named.
  it.each([
    ['a path beginning with a .. segment', '../evil.md', 'FormatException: Traversal in package path: ../evil.md'],
    ['a path beginning with /', '/etc/evil.md', 'FormatException: Absolute package path: /etc/evil.md'],
    ['a drive letter and a name as the first segment', 'C:evil/a.md', 'FormatException: Drive-qualified package path: C:evil/a.md'],
    ['mixed separators', 'a\\b/c.md', 'FormatException: Mixed separators in package path: a\\b/c.md'],
    ['a tab character', 'a\tb.md', 'FormatException: Control characters in package path: a\tb.md'],
    ['an empty path', '', 'FormatException: Empty package path'],
    ['mixed separators before traversal', '..\\a/b.md', 'FormatException: Mixed separators in package path: ..\\a/b.md'],
    ['control characters before everything', '/..\u0000', 'FormatException: Control characters in package path: /..\u0000'],
    ['absolute before traversal', '/../a.md', 'FormatException: Absolute package path: /../a.md'],
    ['traversal before a drive', 'C:x/../a', 'FormatException: Traversal in package path: C:x/../a'],
  ])('refuses %s', async (_case, path, error) => {
    const { service } = setUp();
    // The archive entry keeps the name "a.md". The path's form is checked before the entry is
    // looked up, so the error names the bad form and not a missing file.
    const zip = await handMade({ 'a.md': '甲' }, (manifest) => (manifest.files[0]!['path'] = path));
    expect(await service.validatePackage(zip)).toEqual({ ok: false, error, manifest: null });
  });

  // The text 甲 is three bytes, so a size of 2 fails on the declared size without hashing. The
  // upper-case digest has the right value but fails, because digests are compared as exact
  // strings. The schema is judged before any file is looked at.
  it.each([
    ['an upper-case sha256', (m: { files: Array<Record<string, unknown>> }) => (m.files[0]!['sha256'] = sha('甲').toUpperCase()), 'FormatException: Checksum mismatch: a.md'],
    ['a wrong size', (m: { files: Array<Record<string, unknown>> }) => (m.files[0]!['size'] = 2), 'FormatException: Checksum mismatch: a.md'],
    ['a missing entry', (m: { files: Array<Record<string, unknown>> }) => (m.files[0]!['path'] = 'b.md'), 'FormatException: Missing b.md'],
    ['schema 2', (m: { schemaVersion: number }) => (m.schemaVersion = 2), 'FormatException: Unsupported package schema'],
  ])('refuses %s', async (_case, bend, error) => {
    const { service } = setUp();
    const zip = await handMade({ 'a.md': '甲' }, bend as never);
    expect((await service.validatePackage(zip)).error).toBe(error);
  });

  it('reports the first failure in manifest order, a checksum before a later missing entry', async () => {
    const { service } = setUp();
    // The missing second entry is found first, since it needs no inflating, but it is kept aside
    // while the entries before it are hashed. The wrong digest of "a.md" then surfaces ahead of
    // it.
    const zip = await handMade({ 'a.md': '甲', 'b.md': '乙' }, (m) => {
      m.files[0]!['sha256'] = sha('别的');
      m.files[1]!['path'] = 'gone.md';
    });
    expect((await service.validatePackage(zip)).error).toBe('FormatException: Checksum mismatch: a.md');
  });

  it('turns a failed check into the restore error, creating nothing', async () => {
    const { service } = setUp();
    const zip = await handMade({ 'a.md': '甲' }, (m) => (m.schemaVersion = 2));
    const dest = join(temp.path, 'dest');
    // Catching the error as a value allows its class and its message to be checked separately; if
    // the restore succeeded, the value would be a manifest and the class check would fail.
    const error = await service.importPackage(zip, dest).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PackageFormatError);
    // The prefix is part of the message itself, because the restore wraps the text form of the
    // first error in a new one.
    expect((error as Error).message).toBe('FormatException: Unsupported package schema');
    expect(await readdir(temp.path)).toEqual(['hand.zip']);
  });

  it('describes what is not a package at all: no zip, no manifest, a manifest of the wrong types', async () => {
    const { service } = setUp();
    await writeFile(join(temp.path, 'plain.zip'), '不是压缩包');
    const notZip = await service.validatePackage(join(temp.path, 'plain.zip'));
    expect(notZip.ok).toBe(false);
    expect(notZip.error).toContain('不是可以读取的 zip 压缩包');
    await writeFile(join(temp.path, 'bare.zip'), zipSync({ 'a.md': strToU8('甲') }));
    expect((await service.validatePackage(join(temp.path, 'bare.zip'))).error).toBe('FormatException: Missing manifest');
    // A field of the wrong type raises a TypeError, so the text gets the Chinese explanation of
    // the manifest's format and not the "FormatException: " prefix.
    const typed = await handMade({ 'a.md': '甲' }, (m) => (m.files[0]!['size'] = '1'));
    expect((await service.validatePackage(typed)).error).toBe('项目包的清单格式不对：清单的 size 不是整数');
  });

  it('refuses a zip bomb: an entry whose record declares the manifest size but inflates to far more', async () => {
    const { service, imported } = setUp();
    // 64 MiB of zeros, which deflate to a small fraction of that size.
    const bomb = new Uint8Array(64 * 1024 * 1024);
    const manifest = { schemaVersion: 1, exportedAt: '2026-01-02T03:04:05Z', files: [{ path: 'a.md', sha256: sha('x'), size: 1, category: 'documents' }] };
    const data = zipSync({ 'a.md': [bomb, { level: 9 }], 'tessaro-manifest.json': strToU8(JSON.stringify(manifest)) });
    // The central record of a.md (the first) claims one byte once inflated.
    const view = new DataView(data.buffer);
    // The zip has no comment, so its end record is the last 22 bytes, and the offset of the
    // central directory stands 16 bytes into it. The inflated size stands 24 bytes into the
    // entry's central record. Both fields are little-endian, hence `true`.
    view.setUint32(view.getUint32(data.length - 22 + 16, true) + 24, 1, true);
    const zip = join(temp.path, 'bomb.zip');
    await writeFile(zip, data);
    // The declared size of 1 equals the manifest's, so the size comparison passes and the refusal
    // has to come from the hashing, which does not inflate past the declared size.
    expect((await service.validatePackage(zip)).error).toBe('FormatException: Checksum mismatch: a.md');
    await expect(service.importPackage(zip, join(temp.path, 'dest'))).rejects.toThrow('Checksum mismatch: a.md');
    expect(imported).toEqual([]);
  });
});

describe('packing while a chapter is being saved', () => {
  it('takes a chapter that is between the two renames of its save when the novel is listed', async () => {
    const platform = testPlatform(temp.path);
    const novel = join(temp.path, '长夜');
    await writeTree(platform.fs, novel, { '第1章.md': '旧的', '第2章.md': '乙' });
    // The packer's listing tells when it is taken, so the save goes on only after it.
    let listed!: () => void;
    const listingTaken = new Promise<void>((resolve) => (listed = resolve));
    // `finally` signals after the real listing has settled, so the save cannot finish before the
    // packer has seen the folder in its in-between state.
    const watched = { ...platform.fs, listTree: (path: string) => platform.fs.listTree(path).finally(listed) };
    const service = new PortableProjectPackageService({ fs: watched, jobs: platform.jobs, fileStore: new AtomicFileStore({ fs: platform.fs }), onImported: async () => {} });
    const held = renameHeldAfterBackup(platform.fs);
    const saving = new AtomicFileStore({ fs: platform.fs, rename: held.rename }).writeString(join(novel, '第1章.md'), '新的');
    await held.movedAside;

    const packing = service.exportPackage(novel, join(temp.path, 'out.tessaro.zip'));
    // Releasing the rename any earlier could let the save complete before the listing, and the
    // test would then pass without meeting the case it is for.
    await listingTaken;
    held.release();
    await saving;
    const manifest = await packing;
    expect(manifest.files.map((file) => file.path)).toEqual(['第1章.md', '第2章.md']);
    const entries = unzipSync(await readFile(join(temp.path, 'out.tessaro.zip')));
    expect(new TextDecoder().decode(entries['第1章.md'])).toBe('新的');
  });

  /** A service over `fs` whose pauses between attempts are counted and wait for `settle`. */
  function packer(fs: ReturnType<typeof testPlatform>['fs'], settle: () => Promise<unknown> = async () => {}) {
    const platform = testPlatform(temp.path);
    const pauses: number[] = [];
    const service = new PortableProjectPackageService({
      fs,
      jobs: platform.jobs,
      fileStore: new AtomicFileStore({ fs: platform.fs }),
      onImported: async () => {},
      pause: async (ms) => {
        pauses.push(ms);
        // The next attempt starts only when this resolves, so a test that passes its pending save
        // here makes the second attempt meet a finished file, whatever the speed of the disk.
        await settle();
      },
    });
    return { service, pauses };
  }

  // Keeps only the chapters as text; the filter leaves out the manifest, which holds the time of
  // packing.
  const packed = async (zip: string) =>
    Object.fromEntries(Object.entries(unzipSync(await readFile(zip))).filter(([name]) => name.endsWith('.md')).map(([name, bytes]) => [name, new TextDecoder().decode(bytes)]));

  it('packs again when a second chapter went between its renames while the first one was put back', async () => {
    const platform = testPlatform(temp.path);
    const novel = join(temp.path, '长夜');
    await writeTree(platform.fs, novel, { '第1章.md': '甲', '第2章.md': '乙', '第3章.md': '丙' });
    const first = renameHeldAfterBackup(platform.fs);
    const second = renameHeldAfterBackup(platform.fs);
    const savingFirst = new AtomicFileStore({ fs: platform.fs, rename: first.rename }).writeString(join(novel, '第1章.md'), '甲二');
    await first.movedAside;
    let listings = 0;
    let savingSecond: Promise<void> = Promise.resolve();
    // The first listing meets 第1章 under no name; by the second, whose list is taken once it
    // was put in place, 第2章 is between its renames.
    const listTree = async (path: string) => {
      const entries = await platform.fs.listTree(path);
      if (++listings === 1) {
        // The entries were read before this save began, so the list handed back still shows only
        // the first chapter in trouble. By the time the packer lists again, the first has been
        // released and the second has been moved aside.
        savingSecond = new AtomicFileStore({ fs: platform.fs, rename: second.rename }).writeString(join(novel, '第2章.md'), '乙二');
        await second.movedAside;
        first.release();
      } else if (listings === 2) second.release();
      return entries;
    };
    const { service, pauses } = packer({ ...platform.fs, listTree }, () => savingSecond);
    const out = join(temp.path, 'out.tessaro.zip');
    const manifest = await service.exportPackage(novel, out);
    await savingFirst;
    expect(manifest.files.map((file) => file.path)).toEqual(['第1章.md', '第2章.md', '第3章.md']);
    expect(await packed(out)).toEqual({ '第1章.md': '甲二', '第2章.md': '乙二', '第3章.md': '丙' });
    expect(pauses).toHaveLength(1);
  });

  it('packs again, instead of failing with the system\'s text, when a listed chapter is between its renames as it is hashed', async () => {
    const platform = testPlatform(temp.path);
    const novel = join(temp.path, '长夜');
    await writeTree(platform.fs, novel, { '第1章.md': '甲', '第2章.md': '乙' });
    const held = renameHeldAfterBackup(platform.fs);
    let saving: Promise<void> = Promise.resolve();
    let hashes = 0;
    const hashMany: typeof platform.fs.hashMany = async (paths, algorithm) => {
      // Only the first hashing is disturbed. Later ones, including the check after packing, go
      // straight to the platform.
      if (++hashes > 1) return platform.fs.hashMany(paths, algorithm);
      saving = new AtomicFileStore({ fs: platform.fs, rename: held.rename }).writeString(join(novel, '第2章.md'), '乙二');
      await held.movedAside;
      // Hashing runs while the chapter is away from its name, so its digest comes back as
      // "notFound". The service must read that as a novel being written and retry.
      const digests = await platform.fs.hashMany(paths, algorithm);
      held.release();
      return digests;
    };
    const { service, pauses } = packer({ ...platform.fs, hashMany }, () => saving);
    const out = join(temp.path, 'out.tessaro.zip');
    await service.exportPackage(novel, out);
    expect(await packed(out)).toEqual({ '第1章.md': '甲', '第2章.md': '乙二' });
    expect(pauses).toHaveLength(1);
  });

  it('lists the novel again after packing: a chapter its listing missed is packed on the next attempt, and one that is never settled fails in Chinese', async () => {
    const platform = testPlatform(temp.path);
    const novel = join(temp.path, '长夜');
    await writeTree(platform.fs, novel, { '第1章.md': '甲', '第2章.md': '乙' });
    // A listing taken while a rename runs beside it may miss the entry being renamed.
    let missing = 1;
    // The counter falls only when the second chapter is reached, so the first listing hides it and
    // later ones show it. The first archive agrees with its own manifest; it is the listing made
    // after packing that reveals the chapter and forces another attempt.
    const listTree = async (path: string) => (await platform.fs.listTree(path)).filter((entry) => !(entry.path === '第2章.md' && missing-- > 0));
    const once = packer({ ...platform.fs, listTree });
    const out = join(temp.path, 'out.tessaro.zip');
    expect((await once.service.exportPackage(novel, out)).files.map((file) => file.path)).toEqual(['第1章.md', '第2章.md']);
    expect(await packed(out)).toEqual({ '第1章.md': '甲', '第2章.md': '乙' });
    expect(once.pauses).toHaveLength(1);

    let listings = 0;
    // Even counts hide the chapter and odd counts show it. Each attempt lists once before packing
    // and once after, so attempts one to three see counts 0 and 1, 2 and 3, 4 and 5, and each ends
    // in a difference.
    const flickering = async (path: string) => (await platform.fs.listTree(path)).filter((entry) => !(entry.path === '第2章.md' && listings++ % 2 === 0));
    const never = packer({ ...platform.fs, listTree: flickering });
    await expect(never.service.exportPackage(novel, join(temp.path, 'never.tessaro.zip'))).rejects.toThrow(
      '打包时小说里有文件正在变动，项目包没有通过校验（「第2章.md」在打包时变了）。等写作或同步停下后再试一次。',
    );
    // The failure arises while the archive still has its temporary name, so the requested name
    // must not appear.
    expect(await readdir(temp.path)).not.toContain('never.tessaro.zip');
  });
});
