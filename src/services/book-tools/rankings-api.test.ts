import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { useTempDir } from '../../platform/node/testing';
import { useMakerStandIn } from '../account/testing/maker-stand-in';
import {
  RankingsMeta,
  RankingsMetaCache,
  RankingsServerApi,
  RankingsServerApiException,
  RankingsServerEntry,
  RankingsSnapshotPage,
  rankingMetaCycle,
  rankingsMetaCacheFileName,
} from './rankings-api';

const fixture = useMakerStandIn();
const temp = useTempDir();

const cacheFile = () => `${temp.path}/cache/${rankingsMetaCacheFileName}`;
const readCache = async () => JSON.parse(await fixture.platform.fs.readText(cacheFile())) as Record<string, unknown>;

/**
 * The default clock stands at 04:00 UTC, noon in Beijing, inside the cycle 2026-03-02, which the
 * cache file tests below rely on. With `cache: false` a repeated index call goes to the server
 * again.
 */
function client(options: { now?: () => Date; cache?: boolean } = {}) {
  const { fs } = fixture.platform;
  const cache = options.cache === false ? null : new RankingsMetaCache({ fs, writer: new AtomicFileStore({ fs }), dir: `${temp.path}/cache` });
  return new RankingsServerApi({ http: fixture.platform.http, baseUrl: () => fixture.standIn.apiBase, cache, clock: options.now ?? (() => new Date('2026-03-02T04:00:00Z')) });
}

const rankingRequests = () => fixture.standIn.requests.filter((request) => request.route.startsWith('/rankings'));

/**
 * Turns a rejection into its text. A promise that fulfils yields null and fails the class check,
 * so a call that unexpectedly succeeds cannot pass. The expected texts also fix that the exception
 * prints its bare message, without a type name.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RankingsServerApiException);
  return String(error);
}

describe('the daily cycle', () => {
  // The cycle turns at 19:00 UTC, which is 03:00 in Beijing. 18:59:59Z on 4 May is 02:59:59 on 5
  // May there and still belongs to the 4th; one second later the 5th begins.
  it.each([
    ['2025-05-04T18:59:59Z', '2025-05-04'],
    ['2025-05-04T19:00:00Z', '2025-05-05'],
    ['2025-12-31T18:00:00Z', '2025-12-31'],
    ['2026-01-01T00:00:00Z', '2026-01-01'],
  ])('%s belongs to the cycle %s', (instant, cycle) => {
    expect(rankingMetaCycle(new Date(instant))).toBe(cycle);
  });
});

describe('RankingsServerApi', () => {
  it('reads the index with only an accept header, caches it for the cycle and asks again in the next one', async () => {
    // The client reads this variable through a closure, so assigning it later moves the clock of
    // the same client. It starts one minute before the cycle turns.
    let now = new Date('2026-03-02T18:59:00Z');
    const api = client({ now: () => now });
    const meta = await api.fetchMeta();
    expect(meta.platforms.map((p) => p.key)).toEqual(['fanqie', 'qidian']);
    expect(meta.latestDate).toBe('2026-03-02');
    const [request] = rankingRequests();
    // Host and connection belong to the HTTP transport, so they are left out of the comparison.
    expect(request!.headerNames.filter((name) => name.toLowerCase() !== 'host' && name.toLowerCase() !== 'connection')).toEqual(['accept']);
    expect(request!.headers.accept).toBe('application/json');
    const file = await readCache();
    expect(Object.keys(file)).toEqual(['cycle', 'fetchedAt', 'data']);
    expect(file.cycle).toBe('2026-03-02');

    // Still within the cycle: the request count stays at 1, so this index came from the cache.
    expect((await api.fetchMeta()).boards.length).toBe(meta.boards.length);
    expect(rankingRequests()).toHaveLength(1);
    now = new Date('2026-03-02T19:00:00Z');
    await api.fetchMeta();
    expect(rankingRequests()).toHaveLength(2);
    expect((await readCache()).cycle).toBe('2026-03-03');
  });

  // The second row carries the current cycle, so the shape of its data alone must rule it out; the
  // first has usable data but the wrong cycle.
  it.each([
    ['another cycle', JSON.stringify({ cycle: '2026-03-01', data: { dispatch: 'cached' } })],
    ['data that is not an object', JSON.stringify({ cycle: '2026-03-02', data: [1] })],
    ['unreadable content', '{"cycle":'],
  ])('a cache file with %s leads to a request and is rewritten', async (_name, content) => {
    // The file is planted before any client has run, so its directory has to be made here.
    await fixture.platform.fs.makeDirectory(`${temp.path}/cache`);
    await fixture.platform.fs.writeText(cacheFile(), content);
    await client().fetchMeta();
    expect(rankingRequests()).toHaveLength(1);
    expect((await readCache()).cycle).toBe('2026-03-02');
  });

  it('lets the envelope alone decide, quoting the status in its messages', async () => {
    const api = client({ cache: false });
    // Each scripted reply serves one request, so it must be set right before the call it is meant
    // for. The cache is off because the first success would otherwise answer the later calls.
    const reply = (reply: Parameters<typeof fixture.standIn.script>[0]['reply']) => fixture.standIn.script({ method: 'GET', route: '/rankings/meta', reply, times: 1 });
    // `ok: true` succeeds despite status 500, while the text 'true' further down fails despite
    // status 200.
    reply({ json: { ok: true, data: { latestDate: '2026-01-05' } }, status: 500 });
    expect((await api.fetchMeta()).latestDate).toBe('2026-01-05');
    reply({ json: { ok: false, message: '  ' }, status: 200 });
    expect(await failure(api.fetchMeta())).toBe('请求失败（HTTP 200）');
    reply({ json: { ok: 'true', data: {} }, status: 200 });
    expect(await failure(api.fetchMeta())).toBe('请求失败（HTTP 200）');
    reply({ json: { ok: false, message: ' 榜单维护中 ', code: 50300 }, status: 503 });
    expect(await failure(api.fetchMeta())).toBe('榜单维护中');
    reply({ raw: '<html>bad gateway</html>', status: 502 });
    expect(await failure(api.fetchMeta())).toBe('服务器返回了无法解析的内容（HTTP 502）');
    reply({ raw: '[1,2]', status: 200, contentType: 'application/json' });
    expect(await failure(api.fetchMeta())).toBe('服务器返回的信封不是对象（HTTP 200）');
  });

  it('caches an empty index for the rest of the cycle when the envelope has no data object', async () => {
    fixture.standIn.script({ method: 'GET', route: '/rankings/meta', reply: { json: { ok: true, data: [] } }, times: 1 });
    const api = client();
    const meta = await api.fetchMeta();
    expect([meta.platforms, meta.boards, meta.categories, meta.latestDate]).toEqual([[], [], [], null]);
    // The empty index counts as a valid cached one: the second call returns it and the request
    // count stays at 1.
    expect((await api.fetchMeta()).latestDate).toBeNull();
    expect(rankingRequests()).toHaveLength(1);
  });

  it('fails with the connection text when nothing answers', async () => {
    const api = new RankingsServerApi({ http: fixture.platform.http, baseUrl: () => 'https://127.0.0.1:9/api/v1' });
    expect(await failure(api.fetchMeta())).toMatch(/^连不上服务器：/);
  });

  it('sends platform, board and category always and a trimmed date only when one is given', async () => {
    const api = client();
    const page = await api.fetchSnapshot('new_male', '1', 'fanqie', ' 2026-03-01 ');
    expect(page.snapshot?.snapshotDate).toBe('2026-03-01');
    expect(page.entries).toHaveLength(10);
    await api.fetchSnapshot('yuepiao', '', 'qidian', '   ');
    await api.fetchSnapshot('yuepiao', '', 'qidian');
    // Whole query strings are compared, so the order of the parameters and the empty `category=`
    // are part of the check, as is the absence of `date` for a blank one.
    const queries = rankingRequests().map((request) => request.url.slice(request.url.indexOf('?')));
    expect(queries).toEqual(['?platform=fanqie&board=new_male&category=1&date=2026-03-01', '?platform=qidian&board=yuepiao&category=', '?platform=qidian&board=yuepiao&category=']);
  });
});

describe('lenient records', () => {
  // Fractions are cut toward zero, so -3.7 gives -3 and not -4. A text must be a number as a
  // whole: "12abc" gives 0, not 12.
  it.each([
    ['12', 12],
    [12.9, 12],
    [-3.7, -3],
    [' +7 ', 7],
    ['0x1F', 31],
    ['12abc', 0],
    [true, 0],
    [null, 0],
  ])('position %j reads as %i', (value, expected) => {
    expect(RankingsServerEntry.fromJson({ position: value }).position).toBe(expected);
  });

  // Null keeps an unknown change apart from a change of 0, unlike `position`, which falls back to
  // 0.
  it('reads a missing or unreadable change of position as none', () => {
    expect(RankingsServerEntry.fromJson({ positionDiff: 'abc' }).positionDiff).toBeNull();
    expect(RankingsServerEntry.fromJson({}).positionDiff).toBeNull();
    expect(RankingsServerEntry.fromJson({ positionDiff: '-2' }).positionDiff).toBe(-2);
  });

  it('reads a page without snapshot or stats, and texts of other types', () => {
    // The row that is not an object is dropped without failing the page, and the number 7 becomes
    // the text "7".
    const page = RankingsSnapshotPage.fromJson({ entries: [{ title: ' 书 ', author: 7 }, 'skip'], stats: 'x' });
    expect(page.snapshot).toBeNull();
    expect([page.stats.boards, page.stats.entries]).toEqual([0, 0]);
    expect(page.entries.map((entry) => [entry.title, entry.author])).toEqual([['书', '7']]);
  });

  it('takes the latest date from the dates list when the index names none', () => {
    // A blank `latestDate` counts as missing, and blank items in the list are skipped.
    expect(RankingsMeta.fromJson({ latestDate: ' ', dates: ['', ' 2026-02-01 ', '2026-01-31'] }).latestDate).toBe('2026-02-01');
    expect(RankingsMeta.fromJson({ dispatch: 'summary', latestStats: {} }).summaryOnly).toBe(true);
    expect(RankingsMeta.fromJson({ latestStats: {} }).latestStats).toBeNull();
  });
});
