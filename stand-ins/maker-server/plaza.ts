// The skill plaza's part of the maker stand-in: the boards (search by name or summary, tag,
// a day window, sorting by useful votes, newest or downloads, pages of `limit`), an entry's
// detail, votes, downloads, uploads (which wait for review and need a bound phone), updates
// by slug, deletion, the user's own entries and the tag list with the limits. A few made-up
// skills stand on the boards from the start; none of them comes from the maker.

import { randomBytes } from 'node:crypto';
import type { AccountRecord, PlazaEntryRecord, StandInData } from './state';

type Json = Record<string, unknown>;

/**
 * The part of a request's context that the handlers here use. They read `account!` without a
 * check, relying on the server to let no caller without an account through to a route marked
 * 'required'.
 */
interface Context {
  req: { query: URLSearchParams };
  body: Json;
  params: string[];
  account: AccountRecord | null;
}

export interface PlazaStandInHookup {
  /**
   * A parameter of type `never` lets handlers written for different context types share this
   * array.
   */
  routes: Array<{ method: string; pattern: RegExp; auth: 'required' | 'optional' | 'none'; handle(ctx: never): unknown }>;
  /**
   * A getter and not a value: it is called afresh at each use, so the routes follow the current
   * state even after `plaza` is replaced by another array.
   */
  data: () => StandInData;
  /** Makes the envelope failure the stand-in answers with. */
  fail: (code: number, message: string, status?: number, data?: Json) => Error;
}

export const plazaTags = ['写作', '大纲', '润色', '设定', '人物'] as const;
/**
 * The tags route sends these numbers to the client and `checked` takes its caps from here, so a
 * change reaches both. Sizes are in bytes: 204800 is 200 KiB, 2097152 is 2 MiB.
 */
export const plazaLimits = { fileBytes: 204800, summaryChars: 200, nameChars: 48, maxTags: 3, uploadPerDay: 3, downloadPerDay: 100, totalBytes: 2097152, maxFiles: 50, pathChars: 200 } as const;

const day = 86_400_000;

/** An approved entry of the stand-in's own, updated `ageDays` ago. */
export function plazaFixtureEntry(fields: Partial<PlazaEntryRecord> & { slug: string; name: string }, ageDays = 40): PlazaEntryRecord {
  const at = new Date(Date.now() - ageDays * day).toISOString();
  return {
    id: `p_${fields.slug}`,
    summary: '',
    tags: [],
    files: [{ path: 'SKILL.md', content: `---\nname: ${fields.name}\ndescription: ${fields.summary ?? ''}\n---\n\n（本地替身的示例技能）\n` }],
    ownerId: 'official',
    author: 'Tessaro 示例',
    status: 'approved',
    reviewNote: null,
    desktopOnly: false,
    version: 1,
    createdAt: at,
    updatedAt: at,
    downloads: 0,
    downloadedBy: [],
    feedback: {},
    ...fields,
  };
}

/**
 * Makes `n` votes of one value under invented voter ids. The value is part of the key, so two sets
 * can be merged without overwriting each other: votes(6, 1) with votes(1, -1) gives seven voters,
 * six useful and one not.
 */
const votes = (n: number, value: number): Record<string, number> => Object.fromEntries(Array.from({ length: n }, (_, i) => [`fixture-${value}-${i}`, value]));

/** The made-up skills on the boards of a fresh stand-in. */
export function plazaFixtures(): PlazaEntryRecord[] {
  // The ages of 3, 12, 20 and 45 days and the differing counts make the filters and sorts visible:
  // a 7-day window shows one skill, a 30-day window three; the newest is golden-opening, while
  // world-bible leads by downloads and by useful votes.
  return [
    plazaFixtureEntry({
      slug: 'golden-opening',
      name: '黄金开篇教练',
      summary: '按三章法检查开篇的钩子、冲突和人物亮相，给出逐段修改建议。',
      tags: ['写作', '大纲'],
      downloads: 128,
      feedback: { ...votes(6, 1), ...votes(1, -1) },
      files: [
        { path: 'SKILL.md', content: '---\nname: 黄金开篇教练\ndescription: 检查开篇三章的钩子与冲突\n---\n\n先读前三章，逐段指出钩子是否成立。\n' },
        { path: 'references/checklist.md', content: '# 开篇检查清单\n- 第一段有没有悬念\n- 主角的目标是否清楚\n' },
      ],
    }, 3),
    plazaFixtureEntry({ slug: 'dialogue-polish', name: '对白润色', summary: '把生硬的对白改得有来有回，保留人物口吻。', tags: ['润色'], downloads: 56, feedback: { ...votes(3, 1), ...votes(1, -1) } }, 12),
    plazaFixtureEntry({ slug: 'world-bible', name: '设定圣经整理', summary: '把零散的世界观条目整理成分门别类的设定集。', tags: ['设定'], downloads: 240, feedback: votes(9, 1) }, 20),
    plazaFixtureEntry({ slug: 'cast-sheet', name: '人物小传', summary: '为主要角色生成动机、弱点和成长线。', tags: ['人物', '设定'], downloads: 33, desktopOnly: true }, 45),
  ];
}

function nowIso(): string {
  return new Date().toISOString();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function bytesOf(files: PlazaEntryRecord['files']): number {
  // Counts UTF-8 bytes, not string length: a common Chinese character has length 1 but takes 3
  // bytes.
  return files.reduce((sum, file) => sum + Buffer.byteLength(file.content, 'utf8'), 0);
}

/**
 * Votes are tallied from the feedback map on each call, so no stored total can drift from it.
 * `myFeedback` is the caller's own vote, 0 when there is none or no user is given.
 */
function counts(entry: PlazaEntryRecord, userId: string | null) {
  const values = Object.values(entry.feedback);
  return {
    usefulCount: values.filter((v) => v > 0).length,
    notUsefulCount: values.filter((v) => v < 0).length,
    myFeedback: userId === null ? 0 : (entry.feedback[userId] ?? 0),
  };
}

/**
 * The view of an entry for one caller: `downloaded` and `myFeedback` depend on `userId`. Files are
 * listed by path and size without their content, which the download route delivers, and the ids of
 * voters and downloaders stay out.
 */
function entryJson(entry: PlazaEntryRecord, userId: string | null): Json {
  return {
    id: entry.id,
    slug: entry.slug,
    name: entry.name,
    summary: entry.summary,
    author: entry.author,
    contributor: entry.author,
    tags: entry.tags,
    status: entry.status,
    downloads: entry.downloads,
    sizeBytes: bytesOf(entry.files),
    desktopOnly: entry.desktopOnly,
    version: entry.version,
    updatedAt: entry.updatedAt,
    fileCount: entry.files.length,
    files: entry.files.map((file) => ({ path: file.path, sizeBytes: Buffer.byteLength(file.content, 'utf8') })),
    ...(entry.reviewNote !== null ? { reviewNote: entry.reviewNote } : {}),
    downloaded: userId !== null && entry.downloadedBy.includes(userId),
    source: 'official',
    ...counts(entry, userId),
  };
}

/**
 * Each comparer puts the largest value first. Array sorting is stable, so entries that tie keep
 * their order in the state.
 */
const sorters: Readonly<Record<string, (a: PlazaEntryRecord, b: PlazaEntryRecord) => number>> = {
  useful: (a, b) => counts(b, null).usefulCount - counts(a, null).usefulCount,
  hot: (a, b) => b.downloads - a.downloads,
  new: (a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt),
};

/** Adds the plaza routes; the fixture skills join a state that has none of them yet. */
export function hookUpPlazaStandIn({ routes, data, fail }: PlazaStandInHookup): void {
  // A state kept by an earlier stand-in holds entries of another shape; they are dropped.
  const kept = (data().plaza as unknown[]).filter((entry): entry is PlazaEntryRecord => typeof (entry as Partial<PlazaEntryRecord>).id === 'string');
  // Matched by id, which for fixtures comes from the slug and is the same at each start. A kept
  // fixture therefore retains its votes and downloads, and just the absent ones are added.
  const fixtures = plazaFixtures().filter((fixture) => !kept.some((entry) => entry.id === fixture.id));
  data().plaza = [...fixtures, ...kept];
  // Reads the array anew on each call. Deletion assigns a new array to the state, so a reference
  // held from before would be stale.
  const entries = () => data().plaza;
  const find = (id: string): PlazaEntryRecord => {
    const entry = entries().find((e) => e.id === id);
    if (!entry) throw fail(40401, '没有找到这个技能', 404);
    return entry;
  };
  // Entries with a blank path are dropped, and content that is not a string becomes empty;
  // anything but an array counts as no files.
  const filesOf = (body: Json) =>
    Array.isArray(body.files) ? (body.files as Json[]).map((f) => ({ path: text(f.path), content: typeof f.content === 'string' ? f.content : '' })).filter((f) => f.path !== '') : [];
  // Shared by upload and update. It throws at the first broken rule, starting with the phone,
  // whose `needPhone` tells the client what to ask for. Too many files or bytes are refused, with
  // exactly 50 files still accepted, while a long name, a long summary or a fourth tag is cut off
  // without an error.
  const checked = (body: Json, account: AccountRecord) => {
    if (account.phone === null) throw fail(40302, '发布内容前需要先绑定手机号', 403, { needPhone: true });
    const slug = text(body.slug);
    if (!/^[a-zA-Z0-9_-]{2,64}$/.test(slug)) throw fail(40001, '标识只能用字母、数字、下划线和连字符');
    const files = filesOf(body);
    if (!files.some((f) => f.path === 'SKILL.md')) throw fail(40002, '技能里缺少 SKILL.md');
    if (files.length > plazaLimits.maxFiles || bytesOf(files) > plazaLimits.totalBytes) throw fail(40003, '技能文件超过上限');
    const tags = Array.isArray(body.tags) ? (body.tags as unknown[]).filter((t): t is string => typeof t === 'string').slice(0, plazaLimits.maxTags) : [];
    return { slug, files, tags, name: text(body.name).slice(0, plazaLimits.nameChars), summary: text(body.summary).slice(0, plazaLimits.summaryChars) };
  };
  // The intersection type has handlers checked against Context here, although the shared array
  // knows their parameter just as `never`.
  const add = (route: PlazaStandInHookup['routes'][number] & { handle(ctx: Context): unknown }) => routes.push(route);

  add({
    method: 'GET', pattern: /^\/skills\/plaza$/, auth: 'required',
    handle: ({ account, req }) => {
      const q = (req.query.get('q') ?? '').toLowerCase();
      const by = req.query.get('by') === 'summary' ? 'summary' : 'name';
      const tag = req.query.get('tag') ?? '';
      // A missing value becomes 0 and a malformed one NaN; neither is greater than 0, so the
      // window filter below lets everything pass.
      const days = Number(req.query.get('days') ?? '');
      // Missing, zero or malformed gives 20, and the rest is clamped: -5 becomes 1 and 500 becomes
      // 100.
      const limit = Math.min(Math.max(Number(req.query.get('limit') ?? 20) || 20, 1), 100);
      const offset = Math.max(Number(req.query.get('offset') ?? 0) || 0, 0);
      // The filters build a new array, so the sort leaves the order of the stored entries alone.
      // An unknown sort name falls back to newest first.
      const found = entries()
        .filter((e) => e.status === 'approved')
        .filter((e) => q === '' || e[by].toLowerCase().includes(q))
        .filter((e) => tag === '' || e.tags.includes(tag))
        .filter((e) => !(days > 0) || Date.now() - Date.parse(e.updatedAt) <= days * day)
        .sort(sorters[req.query.get('sort') ?? 'new'] ?? sorters.new);
      // `total` counts the matches before paging: with 45 found, offset 40 and limit 20, five
      // items come back and total is 45. An offset past the end gives an empty page.
      return { items: found.slice(offset, offset + limit).map((e) => entryJson(e, account!.userId)), total: found.length };
    },
  });
  add({
    method: 'GET', pattern: /^\/skills\/plaza\/mine$/, auth: 'required',
    // No filter on status, so authors see their pending entries here while the boards leave them
    // out.
    handle: ({ account }) => ({ items: entries().filter((e) => e.ownerId === account!.userId).map((e) => entryJson(e, account!.userId)) }),
  });
  add({ method: 'GET', pattern: /^\/skills\/plaza\/tags$/, auth: 'required', handle: () => ({ tags: [...plazaTags], limits: { ...plazaLimits } }) });
  add({
    method: 'POST', pattern: /^\/skills\/plaza$/, auth: 'required',
    handle: ({ account, body }) => {
      const fields = checked(body, account!);
      // Looks at entries of any status, so a slug is taken even while its entry awaits review. The
      // comparison is case-sensitive.
      if (entries().some((e) => e.slug === fields.slug)) throw fail(40902, '这个标识已经被用了，换一个再传', 409);
      const at = nowIso();
      // `author` copies the nickname as it is at upload, with 匿名 for an empty one. Being pending
      // keeps the entry off the boards.
      const entry: PlazaEntryRecord = {
        id: `p_${randomBytes(6).toString('hex')}`, ...fields, ownerId: account!.userId, author: account!.nickname || '匿名',
        status: 'pending', reviewNote: null, desktopOnly: body.desktopOnly === true, version: 1, createdAt: at, updatedAt: at,
        downloads: 0, downloadedBy: [], feedback: {},
      };
      entries().push(entry);
      return entryJson(entry, account!.userId);
    },
  });
  add({
    method: 'PUT', pattern: /^\/skills\/plaza$/, auth: 'required',
    handle: ({ account, body }) => {
      const fields = checked(body, account!);
      const entry = entries().find((e) => e.slug === fields.slug);
      // An unknown slug and someone else's entry get the same answer.
      if (!entry || entry.ownerId !== account!.userId) throw fail(40301, '只能更新自己投稿的技能', 403);
      // Changes the entry in place, so id, owner, downloads and votes survive. Version 1 becomes
      // 2, and the status returns to pending, which takes an approved skill off the boards again.
      Object.assign(entry, fields, { version: entry.version + 1, status: 'pending', reviewNote: null, updatedAt: nowIso() });
      return entryJson(entry, account!.userId);
    },
  });
  add({
    method: 'GET', pattern: /^\/skills\/plaza\/([^/]+)\/download$/, auth: 'required',
    handle: ({ account, params }) => {
      const entry = find(params[0]!);
      // A GET that changes state: each call raises the counter, but a user is recorded once. Two
      // downloads by one user add 2 to `downloads` and one id to `downloadedBy`.
      entry.downloads++;
      if (!entry.downloadedBy.includes(account!.userId)) entry.downloadedBy.push(account!.userId);
      const main = entry.files.find((f) => f.path === 'SKILL.md')?.content ?? '';
      return { slug: entry.slug, name: entry.name, content: main, sizeBytes: bytesOf(entry.files), files: entry.files };
    },
  });
  add({
    method: 'POST', pattern: /^\/skills\/plaza\/([^/]+)\/feedback$/, auth: 'required',
    handle: ({ account, body, params }) => {
      const entry = find(params[0]!);
      // Reduces a vote to -1, 0 or 1: 5 becomes 1, -3 becomes -1, and 0.9 is truncated to 0.
      // Anything that is not a number counts as 0.
      const value = typeof body.value === 'number' ? Math.sign(Math.trunc(body.value)) : 0;
      // Zero withdraws the vote by removing its key. Otherwise the new vote replaces the user's
      // earlier one, as there is one key per user.
      if (value === 0) delete entry.feedback[account!.userId];
      else entry.feedback[account!.userId] = value;
      return counts(entry, account!.userId);
    },
  });
  // This pattern also matches /skills/plaza/mine and /skills/plaza/tags. Those routes are added
  // earlier, an order that matters to a router taking the first match.
  add({ method: 'GET', pattern: /^\/skills\/plaza\/([^/]+)$/, auth: 'required', handle: ({ account, params }) => entryJson(find(params[0]!), account!.userId) });
  add({
    method: 'DELETE', pattern: /^\/skills\/plaza\/([^/]+)$/, auth: 'required',
    handle: ({ account, params }) => {
      const entry = find(params[0]!);
      if (entry.ownerId !== account!.userId) throw fail(40303, '只能删除自己投稿的技能', 403);
      // Removes the entry by identity, using the very object `find` returned. Its slug is then
      // free for a new upload.
      data().plaza = entries().filter((e) => e !== entry);
      return {};
    },
  });
}
