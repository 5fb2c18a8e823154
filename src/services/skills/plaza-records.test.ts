/*
 * Pins the plaza's reading rules and the checks made on files and slugs before an upload. The
 * reading cases separate what is tolerated (absent values, stray list elements) from what must
 * raise a `ServerFormatError`. The upload cases sit on both sides of each limit and compare the
 * exact messages shown to the user. The slug cases tie three functions together: whatever
 * `normalizePlazaSlug` returns must pass `isValidPlazaSlug`, and its fallback is built from
 * `plazaShortHash`.
 */
import { describe, expect, it } from 'vitest';
import { AccountApiException } from '../account/account-api';
import { ServerFormatError } from '../account/reading-rules';
import {
  PlazaBrowseDto,
  PlazaDownloadDto,
  PlazaFeedbackDto,
  PlazaMetaDto,
  PlazaSkillDto,
  isValidPlazaSlug,
  normalizePlazaSlug,
  plazaFilesPayload,
  plazaShortHash,
  plazaSlugProblem,
  sizeText,
  validatePlazaFiles,
} from './plaza-records';

describe('plaza records', () => {
  it('reads an entry with its defaults and fallbacks', () => {
    expect(PlazaSkillDto.fromJson({})).toMatchObject({ id: '', version: 1, source: 'official', contributor: '', reviewNote: null, desktopOnly: false, rating: 0 });
    expect(PlazaSkillDto.fromJson({ contributor: null, author: '墨白' }).contributor).toBe('墨白');
    // `author` stands in only when `contributor` is absent or null; given both, `contributor`
    // wins.
    expect(PlazaSkillDto.fromJson({ contributor: '青', author: '墨白' }).contributor).toBe('青');
    // A fractional count is cut, not rounded: 12.9 gives 12. The text 'true' for a flag must not
    // throw here, unlike a text count.
    expect(PlazaSkillDto.fromJson({ downloads: 12.9, rating: 4.5, desktopOnly: 'true', downloaded: true }).downloads).toBe(12);
    // The number 3 among the tags and the text 'x' among the files are dropped without failing the
    // entry, and a flag of 1 reads as false.
    const entry = PlazaSkillDto.fromJson({ tags: ['写作', 3, '大纲'], files: ['x', { path: 'SKILL.md', sizeBytes: 10 }], desktopOnly: 1, rating: 4.5 });
    expect(entry).toMatchObject({ tags: ['写作', '大纲'], desktopOnly: false, rating: 4.5 });
    expect(entry.files.map((f) => [f.path, f.sizeBytes])).toEqual([['SKILL.md', 10]]);
  });

  // Each reading is wrapped in a function so that it throws inside the test's own try block and
  // not while the table is built.
  it.each([
    ['downloads as text', () => PlazaSkillDto.fromJson({ downloads: '12' })],
    ['tags as text', () => PlazaSkillDto.fromJson({ tags: '写作' })],
    ['a file row with a text size', () => PlazaSkillDto.fromJson({ files: [{ sizeBytes: '1' }] })],
    ['items as an object', () => PlazaBrowseDto.fromJson({ items: {} })],
    ['a text total', () => PlazaBrowseDto.fromJson({ total: '3' })],
    ['a download size as text', () => PlazaDownloadDto.fromJson({ sizeBytes: '3' })],
    ['limits as a list', () => PlazaMetaDto.fromJson({ limits: [] })],
    ['maxFiles as text', () => PlazaMetaDto.fromJson({ limits: { maxFiles: '50' } })],
    ['myFeedback as text', () => PlazaFeedbackDto.fromJson({ myFeedback: '1' })],
  ])('refuses %s with a type error that is no AccountApiException', (_name, read) => {
    // Stays undefined when nothing is thrown, so the first expectation below then fails.
    let error: unknown;
    try {
      read();
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ServerFormatError);
    // The first check would also pass for a subclass of both errors, so the second one keeps the
    // two kinds apart.
    expect(error).not.toBeInstanceOf(AccountApiException);
  });

  it('reads limits, the file map and a copy with new counts', () => {
    expect(PlazaMetaDto.fromJson({ tags: ['a', 1], limits: { contentBytes: 1000 } })).toMatchObject({ tags: ['a'], limits: { fileBytes: 1000, nameChars: 48, summaryChars: 200, maxTags: 3, uploadPerDay: 3, downloadPerDay: 100 } });
    // With both keys present `fileBytes` wins: 2048 bytes, shown as 2 KB.
    expect(PlazaMetaDto.fromJson({ limits: { contentBytes: 1000, fileBytes: 2048 } }).sizeText).toBe('2 KB');
    expect(PlazaMetaDto.fromJson({}).limits.fileBytes).toBe(204800);
    const download = PlazaDownloadDto.fromJson({ files: [{ path: 'a.md', content: '1' }, { path: '', content: 'x' }, { path: 'SKILL.md', content: 's' }, { path: 'a.md', content: '2' }] });
    // The row with an empty path is left out. The second `a.md` replaces the content '1' with '2'
    // but keeps the first one's place, as setting an existing Map key does.
    expect([...download.fileMap]).toEqual([['a.md', '2'], ['SKILL.md', 's']]);
    const entry = PlazaSkillDto.fromJson({ id: 'p1', name: '名', usefulCount: 1 });
    const voted = entry.with({ usefulCount: 2, myFeedback: 1 });
    // The copy keeps the fields that were not named, and the last value shows that the original
    // still counts 1.
    expect([voted.id, voted.name, voted.usefulCount, voted.myFeedback, entry.usefulCount]).toEqual(['p1', '名', 2, 1, 1]);
  });

  // Below 1024 the size stays in bytes; above, it is rounded to whole KB, so 1536 (1.5 KB) gives
  // 2. There is no larger unit: 2097152 is 2048 KB.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [204800, '200 KB'],
    [2097152, '2048 KB'],
  ])('size text of %i bytes is %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('puts SKILL.md first and the rest in code-unit order', () => {
    // Inserted out of order on purpose; by code units digits come before capitals and capitals
    // before small letters.
    const files = new Map([['b.md', 'b'], ['1.md', '1'], ['SKILL.md', 's'], ['A.md', 'a']]);
    expect(plazaFilesPayload(files)).toEqual([
      { path: 'SKILL.md', content: 's' },
      { path: '1.md', content: '1' },
      { path: 'A.md', content: 'a' },
      { path: 'b.md', content: 'b' },
    ]);
  });

  // Sizes count UTF-8 bytes: 68267 Chinese characters of three bytes make 204801, one over the
  // limit, which rounds to 200 KB and so shows the same figure as the limit. In all, 16 × 131072
  // is exactly 2097152 and passes; the single 'x' in SKILL.md tips it over.
  it.each<[string, Map<string, string>, string | null]>([
    ['no files', new Map(), '这个技能里一个可投稿的文件都没有'],
    ['no SKILL.md', new Map([['a.md', '']]), '缺少主文件 SKILL.md —— 没有它的文件夹不算一个 skill，传上去别人也装不上'],
    ['51 files', new Map([['SKILL.md', ''], ...Array.from({ length: 50 }, (_, i) => [`r${i}.md`, ''] as [string, string])]), '文件太多（51 个），一个 skill 最多 50 个'],
    ['exactly 50 files', new Map([['SKILL.md', ''], ...Array.from({ length: 49 }, (_, i) => [`r${i}.md`, ''] as [string, string])]), null],
    ['a file of exactly 204800 bytes', new Map([['SKILL.md', 'a'.repeat(204800)]]), null],
    ['a file of 204801 bytes', new Map([['SKILL.md', ''], ['big.md', 'a'.repeat(204801)]]), '「big.md」200 KB，超过上限 200 KB（单个文件）—— 先精简一下'],
    ['Chinese counted as three bytes', new Map([['SKILL.md', '字'.repeat(68267)]]), '「SKILL.md」200 KB，超过上限 200 KB（单个文件）—— 先精简一下'],
    ['exactly 2097152 bytes in all', new Map([['SKILL.md', ''], ...Array.from({ length: 16 }, (_, i) => [`r${i}.md`, 'a'.repeat(131072)] as [string, string])]), null],
    ['one byte over in all', new Map([['SKILL.md', 'x'], ...Array.from({ length: 16 }, (_, i) => [`r${i}.md`, 'a'.repeat(131072)] as [string, string])]), '整个 skill 2048 KB，超过上限 2048 KB（所有文件加一起）—— 把附属文件精简一下再传'],
  ])('validates %s', (_name, files, problem) => {
    expect(validatePlazaFiles(files)).toBe(problem);
  });

  // The slug is trimmed before it is judged: blanks count as no slug, and the last case passes
  // despite its outer spaces.
  it.each<[string, string | null]>([
    ['', '这个 skill 还没有标识 —— 挑完 skill 后这里会自动按本地名字生成一个。'],
    ['  ', '这个 skill 还没有标识 —— 挑完 skill 后这里会自动按本地名字生成一个。'],
    ['a', '标识至少 2 个字符（现在 1 个）—— 再加一点'],
    ['a'.repeat(65), '标识最多 64 个字符（现在 65 个）—— 短一点再传'],
    ['my.skill', '标识只能用字母、数字、下划线（_）和连字符（-）—— 中文、空格、点号这些都不行，改一改再传'],
    [' my_skill-2 ', null],
  ])('slug problem of %j', (slug, problem) => {
    expect(plazaSlugProblem(slug)).toBe(problem);
  });

  it('tests a slug unchanged, without trimming', () => {
    // ' ab' fails here although `plazaSlugProblem` ignores outer spaces, so a caller has to trim
    // first.
    expect([isValidPlazaSlug('ab'), isValidPlazaSlug(' ab'), isValidPlazaSlug('a'), isValidPlazaSlug('a'.repeat(64))]).toEqual([true, false, false, true]);
  });

  it('hashes with 32-bit FNV-1a over code units', () => {
    // Reference values of FNV-1a over the bytes of ASCII texts, whose code units are those bytes.
    expect(plazaShortHash('a')).toBe('e40c292c');
    expect(plazaShortHash('foobar')).toBe('bf9cf968');
    // Empty text runs no round and returns the starting value.
    expect(plazaShortHash('')).toBe('811c9dc5');
    // A code unit above 0xff is XOR-ed in whole.
    let h = 0x811c9dc5n;
    // BigInt keeps the product exact, since 32 bits times this factor can exceed 2^53; the
    // remainder brings it back to 32 bits.
    for (const unit of [0x4e2d, 0x6587]) h = ((h ^ BigInt(unit)) * 0x01000193n) % 0x100000000n;
    // Padding keeps leading zeros, so a hash always has eight digits.
    expect(plazaShortHash('中文')).toBe(h.toString(16).padStart(8, '0'));
  });

  // Chinese between usable parts leaves one hyphen, while dots and plain spaces vanish. Fewer than
  // two usable characters fall back to the hash of the untrimmed text. In the two long cases the
  // cut at 64 leaves a hyphen at the end, which is removed, so 63 letters remain.
  it.each([
    ['  my-skill  ', 'my-skill'],
    ['文风 Writer 助手 v2', 'Writer-v2'],
    ['a.b c', 'abc'],
    ['--x 中 y--', 'x-y'],
    ['😀ab', 'ab'],
    ['文风 助手', `skill-${plazaShortHash('文风 助手')}`],
    ['   ', `skill-${plazaShortHash('   ')}`],
    ['x', `skill-${plazaShortHash('x')}`],
    [`${'a'.repeat(63)}-b`, 'a'.repeat(63)],
    [`${'a'.repeat(63)}中b`, 'a'.repeat(63)],
  ])('normalises %j to %j', (text, slug) => {
    const out = normalizePlazaSlug(text);
    expect(out).toBe(slug);
    expect(isValidPlazaSlug(out)).toBe(true);
  });
});
