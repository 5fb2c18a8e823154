/*
 * Exercises the notice code from JSON parsing up to the start-up gate, with real HTTP requests to
 * a loopback server and real files in a temporary folder instead of mocks. A scripted server plays
 * back replies in order and records what it was asked, so tests can assert on both the outcome and
 * the requests sent. The read marks live in the temporary folder, which lets a second service
 * built in the same test stand for the next run of the application. Log lines are captured for
 * each test, because the service reports store failures only there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { testPlatform, useLoopbackServers, useTempDir } from '../../platform/node/testing';
import { ClientNotice, sortNoticesNewestFirst } from './client-notice';
import { NoticeApi, NoticeApiException } from './notice-api';
import { NoticeCenterService } from './notice-center-service';
import { NoticeReadStore } from './notice-read-store';
import { NoticeGateDismissal, noticeGate } from '../startup/startup-gates';

let restore: (line: string) => void;
const logged: string[] = [];
beforeEach(() => {
  // Emptied in place, since the sink below and the tests share this one array.
  logged.length = 0;
  // The value returned here goes back into setLogSink after the test, so the capture does not
  // outlive it.
  restore = setLogSink((line) => logged.push(line));
});
afterEach(() => setLogSink(restore));

const temp = useTempDir();
/**
 * A function rather than a constant, so temp.path is read when a test runs and not while the file
 * loads.
 */
const files = () => testPlatform(temp.path).fs;
const mkdir = (path: string) => files().makeDirectory(path);
const writeFile = (path: string, text: string) => files().writeText(path, text);
const readFile = (path: string) => files().readText(path);
const serve = useLoopbackServers();

interface Seen {
  url: string;
  authorization: string | undefined;
}

/** A notices endpoint answering each request with the next reply (the last one repeats). */
async function noticesServer(...replies: Array<{ status?: number; body: unknown; delayMs?: number }>) {
  const seen: Seen[] = [];
  const server = await serve(async (req, res) => {
    // Recorded before the reply is chosen, so the first request sees length 1 and takes index 0.
    // With three replies a fourth request gives min(3, 2) = 2, the last one again. At least one
    // reply must be passed, otherwise the index is -1 and there is nothing to send.
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    const reply = replies[Math.min(seen.length - 1, replies.length - 1)]!;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    // A string goes out unchanged, which is how a test sends a body that is not JSON; other values
    // are serialized.
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  });
  return { seen, base: `${server.url}/api/v1` };
}

const ok = (data: unknown) => ({ body: { ok: true, data } });
/**
 * The overrides are spread last, so they win over the defaults. Notices built without a
 * publishedAt all tie on time and therefore keep the order they were sent in.
 */
const notice = (id: string, over: Record<string, unknown> = {}) => ({ id, title: `标题${id}`, body: '正文', level: 'info', publishedAt: '2026-03-01T10:00:00Z', ...over });

describe('ClientNotice', () => {
  it.each<[string, unknown, Partial<Record<keyof ClientNotice, unknown>> | null]>([
    ['a blank id drops the notice', { id: '  ' }, null],
    ['no object', [1], null],
    ['a number id is its text', { id: 42, title: 7 }, { id: '42', title: '7', level: 'info', kind: 'notice', targeted: false, body: '', publishedAt: '' }],
    ['levels and kinds ignore case', { id: 'a', level: 'Critical', kind: 'UPDATE', targeted: true }, { level: 'critical', kind: 'update', targeted: true }],
    ['an unknown level is information', { id: 'a', level: 'error', kind: 'news' }, { level: 'info', kind: 'notice' }],
    ['only the boolean true targets', { id: 'a', targeted: 'true' }, { targeted: false }],
  ])('%s', (_case, json, expected) => {
    const parsed = ClientNotice.tryParse(json);
    // A non-null row names just the fields it cares about; toMatchObject ignores the rest of the
    // notice.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it('reads a time without a zone as UTC and orders newest first, undated last, ties in order', () => {
    const parse = (id: string, publishedAt: string) => ClientNotice.tryParse({ id, publishedAt })!;
    // 10:00 read as UTC is 18:00 in Beijing, eight hours ahead.
    expect(parse('x', '2026-03-01T10:00:00').publishedAtBeijing).toMatchObject({ hour: 18 });
    // "new" is 16:00 UTC on 28 February, still the latest. "old" and "tie" are the same instant,
    // midnight UTC on 1 January, so their input order decides. The empty time and "soon" both fail
    // to parse and go last, again in input order.
    const sorted = sortNoticesNewestFirst([
      parse('undated1', ''),
      parse('old', '2026-01-01T00:00:00Z'),
      parse('undated2', 'soon'),
      parse('new', '2026-03-01T00:00:00+08:00'),
      parse('tie', '2026-01-01T08:00:00+08:00'),
    ]);
    expect(sorted.map((n) => n.id)).toEqual(['new', 'old', 'tie', 'undated1', 'undated2']);
  });
});

describe('NoticeApi', () => {
  it('sends the version to the base without its trailing slashes, with the token only when given, and keeps the first of an id', async () => {
    // The second "a" carries the later date on purpose: were it kept instead of the first, "a"
    // would sort ahead of "b". Duplicates are dropped before sorting, so position in the reply
    // decides and not the date.
    const server = await noticesServer(ok([notice('a', { publishedAt: '2026-01-01T00:00:00Z' }), notice('b'), notice('a', { publishedAt: '2027-01-01T00:00:00Z' })]));
    const api = new NoticeApi({ http: testPlatform(temp.path).http, baseUrl: () => `${server.base}///` });
    expect((await api.fetchNotices('tok')).map((n) => [n.id, n.publishedAt])).toEqual([['b', '2026-03-01T10:00:00Z'], ['a', '2026-01-01T00:00:00Z']]);
    expect(await api.fetchNotices(null)).toHaveLength(2);
    // No version option is passed, so the query carries appVersion; this literal has to change
    // together with it.
    expect(server.seen).toEqual([
      { url: '/api/v1/client/notices?version=1.2.8', authorization: 'Bearer tok' },
      { url: '/api/v1/client/notices?version=1.2.8', authorization: undefined },
    ]);
  });

  // The rows follow the order of the checks in fetchNotices. The 503 row has a perfectly good
  // envelope to show that the status is judged first. The numeric code 40100 comes out as the text
  // "40100". The 3 MiB body breaks the 2 MiB cap while still being read, so its text gets the
  // connection-failure prefix despite the 200 status.
  it.each<[string, { status?: number; body: unknown }, string, string | null]>([
    ['a 503', { status: 503, body: { ok: true, data: [] } }, '服务器返回了 HTTP 503', null],
    ['no JSON', { body: '<html>' }, '服务器返回了无法解析的内容（HTTP 200）', null],
    ['an envelope that is no object', { body: [1] }, '服务器返回的信封不是对象（HTTP 200）', null],
    ['ok false without a message', { body: { ok: false, code: 40100 } }, '请求失败（HTTP 200）', '40100'],
    ['ok false with a message', { body: { ok: false, message: ' 版本太旧 ' } }, '版本太旧', null],
    ['data that is no list', { body: { ok: true, data: {} } }, '服务器返回的通知数据不是列表', null],
    ['an answer past its cap', { body: 'x'.repeat(3 * 1024 * 1024) }, '连不上服务器：公告服务器的回复超过了 2 MB 的上限，已停止读取：这不像正常的回复。请确认地址填对了，稍后再试。', null],
  ])('%s fails with its text', async (_case, reply, message, code) => {
    const server = await noticesServer(reply);
    // The catch turns the rejection into a value; a fetch that wrongly succeeded would yield an
    // array and fail the instance check.
    const failure = await new NoticeApi({ http: testPlatform(temp.path).http, baseUrl: () => server.base }).fetchNotices(null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoticeApiException);
    expect(failure).toMatchObject({ message, code });
  });

  it('gives no notices for data null, and says it cannot connect when nobody answers', async () => {
    const server = await noticesServer(ok(null));
    expect(await new NoticeApi({ http: testPlatform(temp.path).http, baseUrl: () => server.base }).fetchNotices(null)).toEqual([]);
    const failure = await new NoticeApi({ http: testPlatform(temp.path).http, baseUrl: () => 'http://127.0.0.1:9/api/v1' }).fetchNotices(null).catch((error: unknown) => error);
    // Just the prefix is compared, because the rest is the error text of the underlying
    // connection.
    expect((failure as Error).message).toMatch(/^连不上服务器：/);
  });
});

describe('NoticeReadStore', () => {
  it('keeps trimmed text ids, falls back to the backup when the main file is no object, and writes the last 500', async () => {
    const file = `${temp.path}/tessaro_data/notice_read_state.json`;
    await mkdir(`${temp.path}/tessaro_data`);
    const store = await NoticeReadStore.forMachine(testPlatform(temp.path));
    expect(store.path).toBe(file);
    expect([...(await store.load())]).toEqual([]);
    // " a " is trimmed and kept; 5 and null are no strings, and the empty text marks nothing.
    await writeFile(file, '{"version":1,"readIds":[" a ",5,"",null]}');
    expect([...(await store.load())]).toEqual(['a']);
    await writeFile(`${file}.bak`, '{"readIds":["from-backup"]}');
    // Valid JSON, yet decodeReadIds throws for an array, so this counts as damaged and the backup
    // written above is read instead.
    await writeFile(file, '["not an object"]');
    expect([...(await store.load())]).toEqual(['from-backup']);
    // Ids n0 to n500 are one over the limit, so the oldest, n0, is cut and n1 comes first.
    await store.save(Array.from({ length: 501 }, (_, i) => `n${i}`));
    const written = JSON.parse(await readFile(file)) as { version: number; readIds: string[] };
    expect(written.version).toBe(1);
    expect(written.readIds).toHaveLength(500);
    expect(written.readIds[0]).toBe('n1');
  });
});

describe('NoticeCenterService', () => {
  async function center(replies: Array<{ status?: number; body: unknown; delayMs?: number }>, store: () => Promise<NoticeReadStore> = () => NoticeReadStore.forMachine(testPlatform(temp.path))) {
    const server = await noticesServer(...replies);
    const service = new NoticeCenterService({
      api: new NoticeApi({ http: testPlatform(temp.path).http, baseUrl: () => server.base }),
      accessToken: async () => null,
      readStore: store,
    });
    // Handed out through a function, since returning the number itself would freeze it at 0.
    let notified = 0;
    service.addListener(() => notified++);
    return { service, server, notified: () => notified };
  }

  it('sends one request for two starts and shares a running refresh', async () => {
    // The delay keeps the fetch in flight. refresh() below starts it while start() is still
    // loading the read marks; when start() reaches its own refresh, it must find that fetch
    // running, or a second request would go out.
    const { service, server } = await center([{ ...ok([notice('a')]), delayMs: 100 }]);
    const first = service.start();
    const second = service.start();
    const refreshing = service.refresh();
    expect(service.refresh()).toBe(refreshing);
    await Promise.all([first, second, refreshing]);
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]!.authorization).toBeUndefined();
    expect(service.loadState).toBe('ready');
    expect(service.unreadCount).toBe(1);
  });

  it('marks trimmed ids once, writes marks one after another and reads them back in the next run', async () => {
    const { service, notified } = await center([ok([notice('a'), notice('b'), notice('c'), notice('d'), notice('e')])]);
    await service.openCenter();
    const before = notified();
    await service.markRead(' a ');
    // Already marked under its trimmed form, so this returns before notifying or writing.
    await service.markRead('a');
    expect(notified()).toBe(before + 1);
    expect(service.isRead(service.notices.find((n) => n.id === 'a')!)).toBe(true);
    // Five marks in a row without waiting, as the start-up overlay's "知道了" does.
    await Promise.all(service.startupNotices.map((n) => service.markRead(n.id)));
    expect(service.unreadCount).toBe(0);
    const afterAll = notified();
    await service.markAllRead();
    expect(notified()).toBe(afterAll);
    // A new service over the same folder has nothing in memory, so "a" can be read only through
    // the file; "f" is the one left unread.
    const next = await center([ok([notice('a'), notice('f')])]);
    await next.service.openCenter();
    expect(next.service.unreadCount).toBe(1);
    // A failed save does not reject markRead, it is merely logged, so the log is where it would
    // show.
    expect(logged.filter((line) => line.includes('没写进盘'))).toEqual([]);
  });

  it('keeps read marks in memory without a documents folder', async () => {
    // The rejection is turned into a null store, so opening still goes on to the fetch and the
    // marks stay in the set.
    const { service } = await center([ok([notice('a')])], () => Promise.reject(new Error('no documents')));
    await service.openCenter();
    await service.markAllRead();
    expect(service.hasUnread).toBe(false);
    expect(logged.some((line) => line.includes('拿不到本地数据目录，已读状态只记在内存里'))).toBe(true);
  });

  it('picks the newest non-info notice by its text and the five newest; a failed refetch keeps them', async () => {
    const list = [
      notice('info-new', { publishedAt: '2026-05-01T00:00:00Z' }),
      notice('undated-warning', { level: 'warning', publishedAt: '' }),
      notice('warning', { level: 'warning', publishedAt: '2026-02-01T00:00:00Z' }),
      ...['1', '2', '3', '4'].map((day) => notice(`info-${day}`, { publishedAt: `2026-04-0${day}T00:00:00Z` })),
    ];
    // One reply for each fetch below: a list with mere information, the full list, then a failure.
    const { service } = await center([ok([notice('only-info')]), ok(list), { status: 500, body: 'down' }]);
    await service.start();
    expect(service.startupNotice).toBeNull();
    await service.refresh();
    // "info-new" is later but only information, and the empty date of "undated-warning" sorts
    // below any other text.
    expect(service.startupNotice?.id).toBe('warning');
    expect(service.startupNotices.map((n) => n.id)).toEqual(['info-new', 'info-4', 'info-3', 'info-2', 'info-1']);
    // A failed fetch sets the state and the error text but leaves the notices of the last good one
    // in place.
    await service.refresh();
    expect(service.loadState).toBe('failed');
    expect(service.lastError).toBe('服务器返回了 HTTP 500');
    expect(service.startupNotice?.id).toBe('warning');
    expect(service.notices).toHaveLength(list.length);
  });
});

describe('the notice gate', () => {
  it('blocks for an important notice even when it was read, until dismissed in this run', async () => {
    const server = await noticesServer(ok([notice('w', { level: 'warning' })]));
    const service = new NoticeCenterService({
      api: new NoticeApi({ http: testPlatform(temp.path).http, baseUrl: () => server.base }),
      accessToken: async () => null,
      readStore: () => NoticeReadStore.forMachine(testPlatform(temp.path)),
    });
    const dismissal = new NoticeGateDismissal();
    const gate = noticeGate(service, dismissal);
    expect(gate.priority).toBe(90);
    await service.start();
    // Marked read before the gate is asked, because startupNotice does not look at the read marks.
    await service.markRead('w');
    // The same arguments are passed again after the dismissal, so that is the only thing that can
    // change the answer.
    expect(gate.shouldBlock({ hasLocalIdentity: true, agreementStatus: { needsConfirmation: false, latest: null }, needsPrivacyConfirmation: false })).toBe(true);
    let heard = 0;
    dismissal.addListener(() => heard++);
    dismissal.dismiss();
    // The repeated call must stay silent: listeners hear of one dismissal.
    dismissal.dismiss();
    expect(heard).toBe(1);
    expect(gate.shouldBlock({ hasLocalIdentity: true, agreementStatus: { needsConfirmation: false, latest: null }, needsPrivacyConfirmation: false })).toBe(false);
  });
});
