/*
 * Drives the WebDAV client end to end against a loopback server and calls the error texts, the
 * listing reader and the address building directly with fixed input. The server keeps files
 * between the steps of a test, can be scripted to give chosen answers, and records requests, which
 * take() hands over and clears. A test therefore first uploads what it needs, then scripts or
 * clears, and only then acts and compares return value, lastError and recorded requests. Client
 * methods report failure by false, null or an empty list, so lastError is what tells one failure
 * from another. Timing is checked through a fake clock that lists the sleeps asked for.
 */
import { describe, expect, it } from 'vitest';
import { davPassword, davUser } from '../../platform/node/testing/webdav-test-server';
import { WebDavConfig } from '../settings/settings-service';
import { clientFor, configFor, fakeClock, http, useWebDavServer } from './testing/webdav-fixture';
import { PlatformError } from '../../platform/errors';
import { startLoopbackServer } from '../../platform/node/testing';
import { WebDavError, transportFailureText } from './webdav-error';
import { parseHttpDate, parsePropfindResponse, parsePropfindResponseInSlices, relativeUnder } from './webdav-listing';
import { fileBodyCap, WebDavService } from './webdav-service';

/**
 * This is a function to call inside a test, not a server to keep: one test below closes the server
 * it gets, and the tests after it still expect server() to give a working one.
 */
const server = useWebDavServer();

/**
 * Joins the response elements unescaped, so cases can pass deliberately odd markup. Elements with
 * another prefix or none may sit in this D: wrapper, because the reader matches tag patterns and
 * does not resolve namespaces.
 */
function multistatus(...responses: string[]): string {
  return `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:">${responses.join('')}</D:multistatus>`;
}

describe('WebDavService against a real server', () => {
  // The steps build on one another: what is uploaded is listed, copied, moved and finally deleted,
  // so moving a step changes what the later ones find.
  it('does every operation on Chinese names with spaces, with Basic authentication', async () => {
    const dav = clientFor(configFor(server()));
    expect(await dav.testConnection()).toBe(true);
    expect(await dav.uploadFile('Tessaro/小说 一/第1章 开头.md', '林舟踏雪而来')).toBe(true);
    // The doubled, leading and trailing slashes are part of the test: the recursive listing below
    // must show this file under its plain path 小说 一/资料/人物 库.md.
    expect(await dav.uploadFile('/Tessaro//小说 一/资料/人物 库.md/', '人物')).toBe(true);

    const top = await dav.listDirectory('Tessaro');
    // This server sends absolute hrefs; the base path and the folder are found inside them.
    expect(top.map((e) => [WebDavService.relativeUnder(e.path, 'dav/Tessaro'), e.isCollection])).toEqual([['小说 一', true]]);
    const tree = await dav.listDirectory('Tessaro', true);
    const files = tree.filter((e) => !e.isCollection);
    // Sorted before comparing, so the test does not depend on the order in which the folders were
    // walked.
    expect(files.map((e) => WebDavService.relativeUnder(e.path, 'Tessaro')).sort()).toEqual(['小说 一/第1章 开头.md', '小说 一/资料/人物 库.md']);
    // The reader gives null or 0 for a property it did not find, so these conditions prove that
    // time, length and tag were really read from the answer. Both uploaded files have content,
    // which makes a length of 0 wrong here.
    expect(files.every((e) => e.lastModified !== null && e.contentLength > 0 && (e.etag?.length ?? 0) > 0)).toBe(true);
    expect(await dav.downloadFile('Tessaro/小说 一/第1章 开头.md')).toBe('林舟踏雪而来');

    // Nothing in this test has made Tessaro-备份 before, so the copy succeeds only if the missing
    // parent gets made on the way. The move two steps below relies on the same for 小说 二.
    expect(await dav.copyFile('Tessaro/小说 一', 'Tessaro-备份/Tessaro.bak-20250101')).toBe(true);
    expect(await dav.downloadFile('Tessaro-备份/Tessaro.bak-20250101/第1章 开头.md')).toBe('林舟踏雪而来');
    expect(await dav.moveFile('Tessaro/小说 一/第1章 开头.md', 'Tessaro/小说 二/第1章.md')).toBe(true);
    expect(await dav.downloadFile('Tessaro/小说 二/第1章.md')).toBe('林舟踏雪而来');
    expect(await dav.downloadFile('Tessaro/小说 一/第1章 开头.md')).toBeNull();
    expect(dav.lastError?.statusCode).toBe(404);

    expect(await dav.deleteFile('Tessaro/小说 二/第1章.md')).toBe(true);
    expect(await dav.deleteFile('Tessaro/小说 二/第1章.md')).toBe(true); // 404 counts as deleted
    expect(await dav.deleteTree('Tessaro')).toEqual({ ok: true, partial: false, message: '' });
    // An empty list also comes back for a listing that failed; the 404 in lastError is what shows
    // that the folder is gone rather than merely empty.
    expect(await dav.listDirectory('Tessaro')).toEqual([]);
    expect(dav.lastError?.statusCode).toBe(404);

    // The pair is joined by ":" and encoded as UTF-8 before base64. Collapsing all recorded
    // headers into a Set leaves one element only if every request carried exactly this value; a
    // single request without it would add a second.
    const expected = `Basic ${Buffer.from(`${davUser}:${davPassword}`, 'utf8').toString('base64')}`;
    expect(new Set(server().requests.map((r) => r.authorization))).toEqual(new Set([expected]));
  });

  it('refuses wrong credentials with the 401 hint and never deletes the root', async () => {
    const dav = clientFor(configFor(server(), { password: 'wrong' }));
    expect(await dav.testConnection()).toBe(false);
    // The pattern is left open at its end because userMessage appends the server's own words
    // whenever the answer has a body.
    expect(dav.lastError?.userMessage).toMatch(/^401 Unauthorized: 用户名或密码不对 —— 坚果云要用「应用密码」，不是登录密码 — PROPFIND \/dav\//);
    // Clears the refused PROPFIND from the record, so the empty take() after the loop proves that
    // deleting the root is turned down before any request goes out, in all three spellings.
    server().take();
    for (const root of ['/', '', '//']) expect(await dav.deleteTree(root)).toEqual({ ok: false, partial: false, message: '不给删根目录。' });
    expect(server().take()).toEqual([]);
  });
});

describe('retries and pacing', () => {
  // `answers` are used up one per GET, after which the server answers normally; `requests` counts
  // both and `sleeps` lists the waits in milliseconds. One scripted 503 asking for 2 s thus gives
  // 2 requests and [2000]. Three plain 503s use up all three attempts, giving [400, 800] and a
  // failure. A back-off of 400 already covers the 200 ms spacing, so no extra wait shows up.
  const cases: Array<{ name: string; answers: Array<{ status: number; headers?: Record<string, string> }>; ok: boolean; requests: number; sleeps: number[] }> = [
    { name: '429 asking for 10 s fails at once', answers: [{ status: 429, headers: { 'Retry-After': '10' } }], ok: false, requests: 1, sleeps: [] },
    { name: '503 asking for 2 s is retried after 2 s', answers: [{ status: 503, headers: { 'Retry-After': '2' } }], ok: true, requests: 2, sleeps: [2000] },
    { name: '503 asking for 0x2 s reads hexadecimal', answers: [{ status: 503, headers: { 'Retry-After': ' 0x2 ' } }], ok: true, requests: 2, sleeps: [2000] },
    { name: 'a negative Retry-After waits only for pacing', answers: [{ status: 503, headers: { 'Retry-After': '-5' } }], ok: true, requests: 2, sleeps: [200] },
    { name: '503 without the header backs off 400 then 800 ms and the third answer stands', answers: [{ status: 503 }, { status: 503 }, { status: 503 }], ok: false, requests: 3, sleeps: [400, 800] },
    { name: 'an unreadable Retry-After backs off like none', answers: [{ status: 502, headers: { 'Retry-After': 'soon' } }], ok: true, requests: 2, sleeps: [400] },
  ];
  it.each(cases)('$name', async ({ answers, ok, requests, sleeps }) => {
    // The scripts match GET only, so the upload that follows does not use them up.
    for (const answer of answers) server().script({ method: 'GET', times: 1, answer });
    const dav = clientFor(configFor(server()));
    await dav.uploadFile('a.md', '甲');
    const clock = fakeClock();
    // A second client with the fake clock does the download, so the upload leaves neither sleeps
    // nor spacing behind in what is measured. The take() after it drops the upload's requests from
    // the count.
    const timed = clientFor(configFor(server()), clock);
    server().take();
    expect((await timed.downloadFile('a.md')) !== null).toBe(ok);
    expect(server().take()).toHaveLength(requests);
    expect(clock.sleeps).toEqual(sleeps);
    // Both failing cases end on a 429 or a 503, and these two statuses share one hint text.
    if (!ok) expect(timed.lastError?.userMessage).toContain('请求太频繁，被网盘限流了');
  });

  // Exact waits of 200 can be expected only because the fake clock does not advance while a
  // request runs; on a real clock each wait would be shorter by the time already spent. Three
  // requests have two gaps, hence two sleeps.
  it('starts requests at least 200 ms apart', async () => {
    const clock = fakeClock();
    const dav = clientFor(configFor(server()), clock);
    await dav.uploadFile('a/b.md', '甲');
    await dav.downloadFile('a/b.md');
    // MKCOL a, PUT, GET: the second and third wait for the spacing.
    expect(clock.sleeps).toEqual([200, 200]);
  });

  it('reports an unreachable server as status 0 after three attempts', async () => {
    const clock = fakeClock();
    const closed = server();
    // The address is read while the server is still up and used after it has closed, so the
    // connection goes to a port where nobody listens and is refused. The kind 'refused' then
    // selects the text expected below.
    const url = closed.url;
    await closed.close();
    const dav = clientFor(new WebDavConfig({ serverUrl: url, username: 'u', enabled: true }), clock);
    expect(await dav.listDirectory('Tessaro')).toEqual([]);
    expect(dav.lastError?.statusCode).toBe(0);
    expect(dav.lastError?.userMessage).toBe('连不上服务器 — 服务器拒绝了连接，请检查 WebDAV 地址和端口是否写对、网盘服务是否开着 — PROPFIND /dav/Tessaro/');
    // Two waits between three attempts: a connection that fails backs off by the same 400 and 800
    // ms as a 503 without a Retry-After.
    expect(clock.sleeps).toEqual([400, 800]);

    // A blank address must not throw: it takes the status 0 path like any server that cannot be
    // reached.
    const unset = clientFor(new WebDavConfig({ serverUrl: '  ' }));
    expect(await unset.testConnection()).toBe(false);
    expect(unset.lastError?.userMessage.startsWith('连不上服务器')).toBe(true);
  });
});

describe('folders', () => {
  it('counts 405 as made, climbs to the parent on 409, and sends nothing for a known folder', async () => {
    // The folder is made by a different client, so the one tested below does not know of x and has
    // to send its MKCOL.
    expect(await clientFor(configFor(server())).createDirectory('x')).toBe(true);
    server().script({ method: 'MKCOL', path: (p) => p === '/x/', times: 1, answer: { status: 405 } });
    server().script({ method: 'MKCOL', path: (p) => p === '/x/y/', times: 1, answer: { status: 409 } });
    const dav = clientFor(configFor(server()));
    server().take();
    expect(await dav.createDirectory('x/y')).toBe(true);
    // The scripted 405 for /x/ counts as made, so the walk goes on to /x/y/. Its 409 causes one
    // more try of the same folder, and as that script was good for one answer, the server now
    // really makes it. /x/ is not sent again, being known by then.
    expect(server().take().map((r) => `${r.method} ${r.path}`)).toEqual(['MKCOL /x/', 'MKCOL /x/y/', 'MKCOL /x/y/']);
    // Same folder, other slashes: the client must recognise it as already made, so the record
    // stays empty.
    expect(await dav.createDirectory('/x/y/')).toBe(true);
    expect(server().take()).toEqual([]);
  });

  it('fails a 409 whose parent it believes made but is gone, after the second MKCOL', async () => {
    const dav = clientFor(configFor(server()));
    expect(await dav.createDirectory('p')).toBe(true);
    // Without `times` the script goes on answering, so the retry meets the 409 as well. The empty
    // reason makes statusLine fall back to the standard phrase, which is where "Conflict" in the
    // message comes from.
    server().script({ method: 'MKCOL', path: (p) => p === '/p/q/', answer: { status: 409, reason: '' } });
    server().take();
    expect(await dav.createDirectory('p/q')).toBe(false);
    expect(server().take().map((r) => r.method)).toEqual(['MKCOL', 'MKCOL']);
    expect(dav.lastError?.userMessage).toBe('409 Conflict: 父目录不存在 —— 远端要先建好上一层目录才能放文件 — MKCOL /dav/p/q/');
    // ensureDirectory throws the failure that createDirectory turns into false; callers have to
    // handle the two differently.
    await expect(dav.ensureDirectory('p/q')).rejects.toBeInstanceOf(WebDavError);
  });
});

describe('listings', () => {
  // The scripted answer lists the folder itself, a file and a sub-folder T of the same name. The
  // first must be dropped and the last kept and walked into, although both addresses end in /T/.
  // The sub-folder carries no collection element, so its trailing "/" alone marks it as a folder.
  it('takes a 200 like a 207 and lists a sub-folder named like the listed folder, with what it holds', async () => {
    const body = multistatus(
      '<D:response><D:href>/dav/T/</D:href><D:propstat><D:prop><D:resourcetype><D:collection/></D:resourcetype></D:prop></D:propstat></D:response>',
      '<D:response><D:href>/dav/T/a.md</D:href><D:propstat><D:prop><D:getcontentlength>3</D:getcontentlength></D:prop></D:propstat></D:response>',
      '<D:response><D:href>/dav/T/T/</D:href></D:response>',
    );
    const dav = clientFor(configFor(server()));
    expect(await dav.uploadFile('T/T/b.md', '卷中卷')).toBe(true);
    // Only /T/ is scripted; the request for /T/T/ reaches the real folder made by the upload,
    // which is where b.md comes from.
    server().script({ method: 'PROPFIND', path: (p) => p === '/T/', answer: { status: 200, body } });
    const entries = await dav.listDirectory('T', true);
    // The server's own answers hold absolute hrefs and the scripted one holds bare paths, so
    // scheme and host are cut off before comparing.
    expect(entries.map((e) => e.path.replace(/^http:\/\/[^/]+/, ''))).toEqual(['/dav/T/a.md', '/dav/T/T/', '/dav/T/T/b.md']);
    expect(dav.lastError).toBeNull();
  });

  // A sub-folder handed to its index file: a 405, or a redirect to an index folder inside it; any other answer keeps its own hint.
  const indexCases: Array<[string, string, number, string | undefined, boolean]> = [
    ['a 405 to a sub-folder', '/T/S/', 405, undefined, true],
    ['a 405 to the folder asked for', '/T/', 405, undefined, false],
    ['a redirect into the folder', '/T/S/', 301, '/T/S/index.html/', true],
    ['a redirect elsewhere', '/T/S/', 301, '/../elsewhere/', false],
    ['a refusal', '/T/S/', 403, undefined, false],
  ];
  // `byIndex` says whether the message must carry the DirectoryIndex advice. The location is
  // appended to the server's address, which ends in /dav, so /../elsewhere/ resolves to a place
  // outside the listed folder and must not count as its index.
  it.each(indexCases)('tells a listing answered by the folder\'s index apart: %s', async (_name, folder, status, location, byIndex) => {
    const dav = clientFor(configFor(server()));
    expect(await dav.uploadFile('T/S/a.md', '甲')).toBe(true);
    const headers: Record<string, string> = location === undefined ? {} : { location: `${server().url}${location}` };
    server().script({ method: 'PROPFIND', path: (p) => p === folder, answer: { status, headers } });
    // In the sub-folder cases the top folder was listed without trouble, yet the result is empty:
    // one folder that fails makes the whole recursive listing fail, so a partial list cannot pass
    // for a complete one.
    expect(await dav.listDirectory('T', true)).toEqual([]);
    expect(dav.lastError?.userMessage.includes('DirectoryIndex disabled')).toBe(byIndex);
  });

  // References are replaced first, then percent escapes. In /dav/小说%41.md the Chinese characters
  // mark the href as already decoded, so %41 stays and does not become "A". In a%4.md the "%" is
  // not followed by two hexadecimal digits, which leaves the whole text as sent. D800 is a
  // surrogate, not a character, and &bogus; is no known name, so both references stay.
  const hrefCases: Array<[string, string, string, boolean]> = [
    ['D: prefix, escaped', '<D:response><D:href>/dav/%E5%B0%8F%E8%AF%B4/a%20b.md</D:href></D:response>', '/dav/小说/a b.md', false],
    ['no prefix, collection element', '<response><href>/dav/x</href><prop><resourcetype><collection/></resourcetype></prop></response>', '/dav/x', true],
    ['lower-case prefix', '<d:response><d:href>/dav/y/</d:href></d:response>', '/dav/y/', true],
    ['raw Chinese is not decoded again', '<D:response><D:href>/dav/小说%41.md</D:href></D:response>', '/dav/小说%41.md', false],
    ['a truncated escape stays', '<D:response><D:href>/dav/a%4.md</D:href></D:response>', '/dav/a%4.md', false],
    ['an escaped ampersand, as Apache writes it', '<D:response><D:href>/dav/%e9%a3%8e&amp;%e9%9b%a8;.md</D:href></D:response>', '/dav/风&雨;.md', false],
    ['character references', '<D:response><D:href>/dav/&#x5C0F;&#35;1&lt;.md</D:href></D:response>', '/dav/小#1<.md', false],
    ['a reference to no character stays', '<D:response><D:href>/dav/a&#xD800;&bogus;.md</D:href></D:response>', '/dav/a&#xD800;&bogus;.md', false],
  ];
  it.each(hrefCases)('reads hrefs: %s', (_name, response, path, isCollection) => {
    expect(parsePropfindResponse(multistatus(response))).toEqual([{ path, isCollection, lastModified: null, contentLength: 0, etag: null }]);
  });

  // The byte FF cannot occur in UTF-8, so the strict decoder throws for this name. The entry is
  // then kept and marked instead of failing the listing, and relativeUnder answers "" so that no
  // path can be built from it.
  it('keeps an href whose escapes are no UTF-8 as sent, marked, and reads the rest of the listing', () => {
    const entries = parsePropfindResponse(multistatus('<D:response><D:href>/dav/T/%ff%fe.md</D:href></D:response>', '<D:response><D:href>/dav/T/a.md</D:href></D:response>'));
    expect(entries.map((e) => [e.path, e.undecodable ?? false])).toEqual([['/dav/T/%ff%fe.md', true], ['/dav/T/a.md', false]]);
    expect(relativeUnder('/dav/T/%ff%fe.md', 'T')).toBe('');
  });

  // Tags are trimmed but not passed through xmlText, so escaped quotes stay escaped. The long one
  // has 300 letters and two quotes, 302 characters against a cap of 256, and counts as none.
  const etagCases: Array<[string, string, string | null]> = [
    ['a weak tag as Apache sends it', '<D:getetag>W/"1b-62f1e3a4c5b80"</D:getetag>', 'W/"1b-62f1e3a4c5b80"'],
    ['another prefix, escaped quotes and blanks around', '<lp1:getetag xmlns:lp1="DAV:"> &quot;9a0b&quot; </lp1:getetag>', '&quot;9a0b&quot;'],
    ['none', '<D:getcontentlength>3</D:getcontentlength>', null],
    ['an empty element', '<D:getetag/>', null],
    ['one too long to be a tag', `<D:getetag>"${'a'.repeat(300)}"</D:getetag>`, null],
  ];
  it.each(etagCases)('reads etags: %s', (_name, prop, etag) => {
    // The href is needed even though only the tag is tested: a response element without one yields
    // no entry at all.
    expect(parsePropfindResponse(multistatus(`<D:response><D:href>/f</D:href><D:prop>${prop}</D:prop></D:response>`))[0]?.etag).toBe(etag);
  });

  it('falls back to bare hrefs and reads the three HTTP date forms', () => {
    // No response element is present, so the reader falls back to the bare hrefs, where a trailing
    // "/" is the only sign of a folder.
    expect(parsePropfindResponse('<list><href>/a/</href><href>/a/b</href></list>').map((e) => [e.path, e.isCollection])).toEqual([['/a/', true], ['/a/b', false]]);
    // Months count from 0 in Date.UTC, so 10 is November.
    const want = Date.UTC(1994, 10, 6, 8, 49, 37);
    // The two-digit 94 is first read in the current century: in 2025 that gives 2094, which lies
    // more than 50 years ahead, so 100 is taken off and 1994 remains. The third form pads the day
    // with a blank instead of a zero.
    for (const text of ['Sun, 06 Nov 1994 08:49:37 GMT', 'Sunday, 06-Nov-94 08:49:37 GMT', 'Sun Nov  6 08:49:37 1994']) {
      expect(parseHttpDate(text)).toEqual({ epochMicros: BigInt(want) * 1000n, isUtc: true });
    }
    // The length "x" is no number and must read as 0 without spoiling the rest of the entry.
    const block = (modified: string) => multistatus(`<D:response><D:href>/f</D:href><D:getlastmodified>${modified}</D:getlastmodified><D:getcontentlength>x</D:getcontentlength></D:response>`);
    expect(parsePropfindResponse(block('2025-03-01T10:00:00Z'))[0]?.lastModified?.isUtc).toBe(true);
    // 31 April has the right shape but does not exist, so the date becomes null while the entry
    // itself is kept.
    expect(parsePropfindResponse(block('Mon, 31 Apr 2025 00:00:00 GMT'))[0]).toMatchObject({ lastModified: null, contentLength: 0 });
  });

  // A hostile server's listing: every shape that made a backtracking reader take time in the
  // square of the length. Each is about 1 MB: the old reader took 12 s to minutes on them, so
  // the test's bound of ten seconds tells a reader that finishes from one that hangs.
  const hostile: Array<[string, string]> = [
    ['unclosed response elements', '<D:response><D:href>/x</D:href>'.repeat(33_000)],
    ['opening tags without their ">"', '<D:response '.repeat(90_000)],
    ['one response of unfinished hrefs', `<D:response>${'<D:href '.repeat(120_000)}</D:response>`],
    ['one response of unfinished dates', `<D:response><D:href>/x</D:href>${'<D:getlastmodified '.repeat(50_000)}</D:response>`],
    ['one response of unfinished etags', `<D:response><D:href>/x</D:href>${'<D:getetag '.repeat(80_000)}</D:response>`],
  ];
  it.each(hostile)('reads a hostile listing of %s without hanging', { timeout: 10_000 }, async (_name, body) => {
    // Comparing the two readers checks that slicing changes nothing, whatever the input. The
    // results need not be empty: the unclosed elements yield no block, but their complete hrefs
    // are then picked up by the bare-href fallback.
    expect(parsePropfindResponse(multistatus(body))).toEqual(await parsePropfindResponseInSlices(multistatus(body)));
  });

  it('still reads a well-formed listing in slices, and stops reading an answer past its cap', async () => {
    const entries = Array.from({ length: 3_000 }, (_, i) => `<D:response><D:href>/dav/T/${i}.md</D:href><D:getcontentlength>${i}</D:getcontentlength></D:response>`);
    // The pause is replaced by one that resolves at once, so the test does not wait for timers
    // between slices.
    const read = await parsePropfindResponseInSlices(multistatus(...entries), async () => {});
    expect([read.length, read[2_999]]).toEqual([3_000, { path: '/dav/T/2999.md', isCollection: false, lastModified: null, contentLength: 2_999, etag: null }]);

    // One character past the cap is enough to make the answer oversized.
    server().script({ method: 'GET', answer: { status: 200, body: 'x'.repeat(fileBodyCap + 1) } });
    const dav = clientFor(configFor(server()));
    expect(await dav.downloadFile('T/big.md')).toBeNull();
    expect(dav.lastError?.userMessage).toMatch(/^服务器的回应超过 32 MB，没有读完.* — GET \/dav\/T\/big\.md$/);
    // A single GET shows that an answer past the cap is final and not tried again, as it would
    // only be as long the next time.
    expect(server().take().filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  // In the first case the trimmed path is dav/Tessaro/小/a.md; "/Tessaro/" is found at 3, and
  // cutting at 3 + 7 + 2 = 12 leaves 小/a.md. MyTessaro does not match because the folder must
  // follow a "/". An empty folder returns the whole path without its leading "/".
  it('names paths under a folder only where the folder starts a segment', () => {
    expect([
      relativeUnder('/dav/Tessaro/%E5%B0%8F/a.md', 'Tessaro'),
      relativeUnder('/dav/Tessaro/', 'Tessaro'),
      relativeUnder('/dav/MyTessaro/a.md', 'Tessaro'),
      relativeUnder('Tessaro/a.md', '/Tessaro/'),
      relativeUnder('/x/a', ''),
    ]).toEqual(['小/a.md', '', '', 'a.md', 'x/a']);
  });
});

describe('folder requests', () => {
  it('send folder addresses with their "/", and follow a redirect to the slashed form on the same host only', async () => {
    const dav = clientFor(configFor(server()));
    await dav.uploadFile('Tessaro/a.md', '甲');
    server().take();
    expect(await dav.copyFolder('Tessaro', 'Tessaro-备份/Tessaro.bak-20250101')).toBe(true);
    expect(await dav.moveFolder('Tessaro-备份/Tessaro.bak-20250101', 'Tessaro-备份/Tessaro.bak-20250102')).toBe(true);
    expect(await dav.deleteFolder('Tessaro-备份/Tessaro.bak-20250102')).toBe(true);
    // MKCOL requests are left out because making the parent of the target is not what this test is
    // about.
    expect(server().take().filter((r) => r.method !== 'MKCOL').map((r) => `${r.method} ${r.path}`)).toEqual([
      'COPY /Tessaro/', 'MOVE /Tessaro-备份/Tessaro.bak-20250101/', 'DELETE /Tessaro-备份/Tessaro.bak-20250102/',
    ]);

    const slashed = `${server().url}/Tessaro/`;
    // Two scripts for the same address are used in order: the 301 first, then the 204 for the
    // repeated request. Nothing is really deleted, so the folder can serve for the next case too.
    server().script({ method: 'DELETE', path: (p) => p === '/Tessaro/', times: 1, answer: { status: 301, headers: { location: slashed } } });
    server().script({ method: 'DELETE', path: (p) => p === '/Tessaro/', times: 1, answer: { status: 204 } });
    expect(await dav.deleteFolder('Tessaro')).toBe(true);
    server().script({ method: 'DELETE', times: 1, answer: { status: 301, headers: { location: 'http://elsewhere.invalid/dav/Tessaro/' } } });
    expect(await dav.deleteFolder('Tessaro')).toBe(false);
    // Two requests come from the redirect that was followed and one from the redirect to another
    // host, which ends in false.
    expect(server().take().map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /Tessaro/', 'DELETE /Tessaro/', 'DELETE /Tessaro/']);
  });
});

describe('messages and addresses', () => {
  // The order of the checks matters here. A code beginning with HPE_ decides before the kind does,
  // and the plain-HTTP answer is recognised by OpenSSL's words in the message, as the code is only
  // EPROTO, before the certificate text for 'tls' applies. A kind without a text of its own and a
  // message without Chinese characters both end in the general advice.
  it.each<[string, unknown, string]>([
    ['a refused connection', new PlatformError('refused', 'connect ECONNREFUSED 127.0.0.1:46060', { code: 'ECONNREFUSED' }), '服务器拒绝了连接，请检查 WebDAV 地址和端口是否写对、网盘服务是否开着'],
    ['an unknown host', new PlatformError('dns', 'getaddrinfo ENOTFOUND dav.example'), '找不到这个服务器，请检查 WebDAV 地址有没有写错、电脑是否联网'],
    ['another platform failure', new PlatformError('other', 'socket hang up'), '请检查 WebDAV 地址和网络后再同步'],
    ['an English error', new Error('fetch failed'), '请检查 WebDAV 地址和网络后再同步'],
    ['a failure worded here', new Error('服务器的回应在 60 秒内没有传完'), '服务器的回应在 60 秒内没有传完'],
    [
      'an answer whose framing cannot be read',
      new PlatformError('other', "Parse Error: Transfer-Encoding can't be present with Content-Length", { code: 'HPE_INVALID_TRANSFER_ENCODING' }),
      '服务器的回应格式不对，读不懂（不是标准的 HTTP 回应），再同步也一样 —— 请换一个 WebDAV 服务器，或升级、换掉这台服务器上的 WebDAV 软件',
    ],
    ['a cut connection', new PlatformError('reset', 'read ECONNRESET', { code: 'ECONNRESET' }), '连接中途被断开了，请稍后再同步'],
    [
      'an https address answered in plain HTTP',
      new PlatformError('tls', 'write EPROTO 80CC…:error:0A00010B:SSL routines:ssl3_get_record:wrong version number', { code: 'EPROTO' }),
      '这个地址用的是 https，服务器却没有加密就回应了（它在这个端口上说的是 http）—— 请检查地址里的端口是否写对，或在服务器上开启 https',
    ],
    ['a certificate not trusted', new PlatformError('tls', 'self-signed certificate', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), '服务器的安全证书不被信任，请检查 WebDAV 地址（https）是否写对'],
  ])('tells %s in Chinese', (_case, failure, text) => {
    expect(transportFailureText(failure)).toBe(text);
  });

  it.each<[string, string, string]>([
    ['a listing whose chunked framing cannot be read', 'http', '服务器的回应格式不对，读不懂'],
    ['an https address that reaches a plain-HTTP server', 'https', '服务器却没有加密就回应了'],
  ])('tells %s from the failure itself', async (_case, scheme, text) => {
    const raw = await startLoopbackServer((req) => {
      // Writing to the socket bypasses Node's own framing: the header announces chunks, but the
      // body starts with "<" where a hexadecimal chunk size must stand, so the client's parser
      // fails. In the https case this handler is not reached, as a TLS greeting is no HTTP
      // request.
      req.socket.end('HTTP/1.1 207 Multi-Status\r\nTransfer-Encoding: chunked\r\n\r\n<?xml version="1.0"?><D:multistatus xmlns:D="DAV:"/>');
    });
    try {
      const dav = clientFor(new WebDavConfig({ serverUrl: `${scheme}://127.0.0.1:${raw.port}/dav/`, username: 'u', password: 'p', enabled: true }));
      expect(await dav.testConnection()).toBe(false);
      expect(dav.lastError?.userMessage).toContain(text);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the port open.
      await raw.close();
    }
  });

  const digestOnly = '这个服务器要求的登录方式（Digest）本工作台不支持，它只会用用户名和密码直接登录（Basic）—— 请在服务器上给 WebDAV 开启 Basic 认证，或换一个支持 Basic 认证的 WebDAV 地址';
  // Basic is found even when it stands second within one header value, since it may follow a comma
  // or a blank. With no challenge at all there is nothing to conclude, so the usual hint about
  // user name and password stays.
  it.each<[string, Record<string, string>, string]>([
    ['a Digest-only server', { 'WWW-Authenticate': 'Digest realm="dav", nonce="abc", qop="auth"' }, digestOnly],
    ['a server offering Basic beside Digest', { 'WWW-Authenticate': 'Digest realm="dav", nonce="abc", Basic realm="dav"' }, '用户名或密码不对'],
    ['a server that names no scheme', {}, '用户名或密码不对'],
  ])('tells a 401 from %s', async (_case, headers, text) => {
    server().script({ method: 'PROPFIND', times: 1, answer: { status: 401, headers } });
    const dav = clientFor(configFor(server()));
    expect(await dav.testConnection()).toBe(false);
    expect(dav.lastError?.userMessage).toContain(`401 Unauthorized: ${text}`);
  });

  it('builds the user message from status, hint, method, path and a cut body', () => {
    const e401 = new WebDavError('GET', 'https://h/dav/%E5%B0%8F.md', 401, '', 'Access\n\n  denied');
    expect(e401.userMessage).toBe('401 Unauthorized: 用户名或密码不对 —— 坚果云要用「应用密码」，不是登录密码 — GET /dav/小.md — 远端原文：Access denied');
    expect(String(e401)).toBe(e401.userMessage);
    // 418 has no hint and lies below 500, so the status line stands alone; the body of 250
    // characters is cut to 200 plus "…".
    const long = new WebDavError('PUT', 'https://h/a', 418, 'Teapot', 'x'.repeat(250));
    expect(long.userMessage).toBe(`418 Teapot — PUT /a — 远端原文：${'x'.repeat(200)}…`);
    expect(new WebDavError('PUT', 'https://h/a', 500, 'Oops', '').userMessage).toBe('500 Oops: 服务器自己出错了，稍后再试 — PUT /a');
    // The escape %2 is incomplete and cannot be decoded, so the path is shown as it is instead of
    // throwing while an error is being reported.
    expect(new WebDavError('GET', 'https://h/a%2', 0, '服务器一直没有回应，请检查网络后再同步', '').userMessage).toBe('连不上服务器 — 服务器一直没有回应，请检查网络后再同步 — GET /a%2');
    const page = '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head><title>301 Moved Permanently</title></head><body><h1>Moved Permanently</h1><p>The document has moved <a href="http://h/dav/x/">here</a>.</p></body></html>';
    // Each tag becomes a blank, which is why "here ." has a gap before the full stop, and why the
    // text of the title and of the heading follow one another.
    expect(new WebDavError('DELETE', 'https://h/dav/x', 301, '', page).userMessage).toBe('301 Moved Permanently: 服务器把这个地址转到了别处 —— 请检查 WebDAV 地址是否写对 — DELETE /dav/x — 远端原文：301 Moved Permanently Moved Permanently The document has moved here .');
    // A 405 says a folder is there already only to a MKCOL; to a listing it is a refusal.
    expect(new WebDavError('MKCOL', 'https://h/a/', 405, '', '').userMessage).toBe('405 Method Not Allowed: 目录已经存在（这不是错误） — MKCOL /a/');
    expect(new WebDavError('PROPFIND', 'https://h/a/', 405, '', '').userMessage).not.toContain('不是错误');
  });

  it('normalises the remote folder and needs address and user name to be enabled', () => {
    // Segments that hold only white space, the ideographic space U+3000 included, are dropped; if
    // none remains, the default folder stands in, so the remote folder is not the root.
    expect(['/Tessaro/', '/', '', ' \u3000//  ', '//a//b//', ' / / ', 'a/ /b'].map((remotePath) => new WebDavConfig({ remotePath }).remoteFolder)).toEqual(['Tessaro', 'Tessaro', 'Tessaro', 'Tessaro', 'a/b', 'Tessaro', 'a/b']);
    expect(WebDavConfig.fromJson({}).isEnabled).toBe(false);
    expect(new WebDavConfig({ serverUrl: 'https://d', username: 'u', enabled: true }).isEnabled).toBe(true);
    expect(new WebDavConfig({ serverUrl: 'https://d', username: 'u', enabled: false }).isEnabled).toBe(false);
    // The password must not reach the serialised settings.
    expect(JSON.stringify(new WebDavConfig({ password: 'secret-pw' }).toJson())).not.toContain('secret-pw');
  });

  it('normalises the server address once', () => {
    const uri = (serverUrl: string, path: string, collection = false) => new WebDavService({ config: new WebDavConfig({ serverUrl }), http }).uriFor(path, collection);
    // A missing scheme becomes https, doubled slashes collapse, and query and fragment are dropped
    // before the encoded path is added.
    expect(uri('dav.example.com:8443/remote.php//webdav/?x=1#f', '小说/a b.md')).toBe('https://dav.example.com:8443/remote.php/webdav/%E5%B0%8F%E8%AF%B4/a%20b.md');
    // The base path is already escaped and must not be escaped again, which would turn %20 into
    // %2520.
    expect(uri('http://h/dav%20x/', '/T/', true)).toBe('http://h/dav%20x/T/');
    // An empty address yields a placeholder under .invalid, a reserved top-level domain that does
    // not resolve, so building a URI works without any settings.
    expect(uri('', '', true)).toBe('https://webdav.tessaro.invalid/');
  });
});
