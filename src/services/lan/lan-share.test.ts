/*
 * Runs both ends of the LAN share against each other on one machine: a share service listens on
 * the loopback address, and a pull client fetches its package over HTTP into another folder of the
 * same temporary root. Where a test must decide the package byte for byte, a bare listener that
 * hands out a zip built in memory takes the service's place. The tests share the temporary root,
 * the captured log lines and a list of cleanups; helpers that open a server or a client add its
 * closing to that list, and a hook empties it after each test. Where time decides a result, the
 * clock is passed in and moved by hand.
 */
import { unzipSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';

import { setLogSink } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { setFileModified, startLoopbackServer, testPlatform, useTempDir } from '../../platform/node/testing';
import { fileMode, setFileMode } from '../../platform/node/testing/file-modes';
import { extractStagedKilledAt } from '../../platform/node/testing/staged-extract-process';
import { PlatformError } from '../../platform/errors';
import type { HostJobs, Platform } from '../../platform/types';
import { AiConversationStore } from '../agent/conversation-store';
import { PortableProjectPackageService } from '../package/portable-project-package';
import { conversationsCategory, SyncContentService } from '../sync/sync-content-service';
import { finishInterruptedPulls, LanPullClient, LanPullException, LanPullProgress, LanPullStateStore, lanPullFolderFor, lanPullStagingFor, lanTotalLimitBytes, normalizeEntryPath } from './lan-pull-client';
import { LanPullResult } from './lan-pull-result';
import { LanShareService, type LanPackage } from './lan-share-service';
import { LanSyncPrefs, defaultLanPort } from './lan-sync-prefs';
import { testAppFiles } from '../sync/testing/app-files';

const temp = useTempDir();
const logs: string[] = [];
// The sink is set once for the whole module and keeps hold of this one array. The hook below
// therefore empties it in place; assigning a new array would leave the sink writing to the old
// one.
setLogSink((line) => logs.push(line));
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  logs.length = 0;
  // splice(0) hands over the cleanups and empties the list in one step, so none of them runs again
  // after a later test. They run one after another in the order they were added; one that rejects
  // keeps those behind it from running.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const platform = (): Platform => testPlatform(temp.path, { lanBindAddress: '127.0.0.1' });
const store = () => new AtomicFileStore({ fs: platform().fs });

/**
 * Makes the parent folder first, so the path needs at least one slash. It writes through the plain
 * file system and not the atomic store: a save of that store leaves a ".bak" beside the file,
 * which would turn up in the folder listings compared below.
 */
async function put(path: string, text: string): Promise<void> {
  const fs = platform().fs;
  await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
  await fs.writeText(path, text);
}

/** A free loopback port with the next nine also free, found by binding and releasing. */
async function freePortRun(): Promise<number> {
  // Tries a new random start until a whole run of ten is free, since the share may walk up to ten
  // ports from the one it is given.
  for (;;) {
    // The start lies between 20000 and 59999, so the last port of the run is at most 60008 and
    // stays below the limit of 65535.
    const port = 20000 + Math.floor(Math.random() * 40000);
    // A port that is taken becomes null instead of a rejection. A rejection would end Promise.all
    // at once and lose the servers that did bind, which would then stay open.
    const held = await Promise.all(Array.from({ length: 10 }, (_, i) => holdPort(port + i).catch(() => null)));
    // The ports are let go before the result is judged, because the caller binds them itself. They
    // are free at that moment, not reserved.
    await Promise.all(held.map((server) => server?.close()));
    if (held.every((server) => server !== null)) return port;
  }
}

/** Keeps the loopback port busy until closed. */
function holdPort(port: number): Promise<{ close(): Promise<void> }> {
  // The answer does not matter here, as the server is there to occupy the port; 204 is simply a
  // valid one without a body.
  return platform().lan.listen(port, async () => ({ status: 204, headers: [] }));
}

interface Share {
  service: LanShareService;
  prefs: LanSyncPrefs;
  base: string;
  shareFolder: string;
  /**
   * Shared with the running service, which reads `now` from this object at each call. A test ages
   * a package by raising the number, without waiting.
   */
  clock: { now: number };
}

/**
 * Starts a share with its own data folder under `root`, so two roots in one test act as two
 * installations. The default clock object is made anew at each call, so moving it in one share
 * does not move another.
 */
async function startShare(root: string, port?: number, clock = { now: Date.UTC(2026, 0, 1) }): Promise<Share> {
  const p = platform();
  const prefs = new LanSyncPrefs({ filePath: `${root}/tessaro_data/lan_sync.json`, store: store() });
  await prefs.load();
  // Set after the load, because the load takes the port from the file or falls back to the
  // default.
  prefs.port = port ?? (await freePortRun());
  const content = new SyncContentService({
    fs: p.fs,
    libraryRoot: `${root}/novels`,
    skillsDir: `${root}/skills`,
    appFiles: testAppFiles({ [conversationsCategory]: `${root}/conversations.json` }),
  });
  // Two separate folders: packages are written to the first, while the second stands for the place
  // whose leftover zips are removed when sharing starts or stops.
  const shareFolder = `${root}/tessaro_data/lan_share`;
  const formerShareFolder = `${root}/documents/tessaro_data/lan_share`;
  const service = new LanShareService({ fs: p.fs, lan: p.lan, jobs: p.jobs, content, prefs, shareFolder, formerShareFolder, hostName: async () => 'desk', now: () => clock.now });
  // start() returns once the port is bound and leaves the first packaging run going on its own. A
  // test that needs the package must therefore await packageNow(), which joins that run when it is
  // still in flight.
  await service.start();
  // stop() waits for a packaging run still going, so nothing writes into the temporary folder
  // after the test. A test may also stop the share itself: the second stop finds no server and
  // returns.
  cleanups.push(() => service.stop());
  // The port is asked of the service after the start, since it can be a later one than the port
  // wished for. The base has neither a trailing slash nor the token.
  return { service, prefs, base: `http://127.0.0.1:${service.port}`, shareFolder, clock };
}

/**
 * Adds no token of its own: each caller puts it in the query or in the x-pair-token header, so the
 * cases without one can be written the same way.
 */
async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  const response = await fetch(url, { headers });
  return { status: response.status, text: await response.text() };
}

describe('LanSyncPrefs', () => {
  const file = () => `${temp.path}/tessaro_data/lan_sync.json`;
  // Called without text it leaves the file as it is, absent or as an earlier step wrote it. Each
  // call builds new prefs, so it acts like a fresh start of the app.
  const loaded = async (text?: string) => {
    if (text !== undefined) await put(file(), text);
    const prefs = new LanSyncPrefs({ filePath: file(), store: store() });
    await prefs.load();
    return prefs;
  };

  it('makes a token once, saves it, and reads nothing on a second load', async () => {
    const prefs = await loaded();
    expect(prefs).toMatchObject({ enabled: false, port: defaultLanPort, lastPackageAt: null });
    expect(prefs.token).toMatch(/^[0-9a-f]{32}$/);
    // The first load of a missing file must write it. A token held in memory alone would change at
    // the next start, and pairing addresses already copied would stop working.
    expect(JSON.parse(await platform().fs.readText(file()))).toEqual({ enabled: false, token: prefs.token, port: defaultLanPort, lastPackageAt: null });
    // The file is changed behind the loaded prefs. The same object keeps its token on a second
    // load, while a new object reads "other", which shows that the change did reach the disk.
    await platform().fs.writeText(file(), '{"token":"other"}');
    await prefs.load();
    expect((await loaded()).token).toBe('other');
    expect(prefs.token).not.toBe('other');
  });

  // Each row gives the file's text, the fields it must lead to, and whether a read failure is
  // logged. A number outside the port range silently gives the default port, and 8080.9 is cut to
  // 8080. A port of the wrong type, the string in the last row, is a logged failure: enabled and
  // token are kept, while the port and the time stay at their defaults.
  it.each([
    ['   ', { port: defaultLanPort }, false],
    ['[1,2]', { port: defaultLanPort }, false],
    ['{"token":"t","port":0}', { token: 't', port: defaultLanPort }, false],
    ['{"token":"t","port":70000}', { token: 't', port: defaultLanPort }, false],
    ['{"token":"t","port":-5}', { token: 't', port: defaultLanPort }, false],
    ['{"token":"t","port":8080.9}', { token: 't', port: 8080 }, false],
    ['{"token":"t","lastPackageAt":"no date"}', { token: 't', lastPackageAt: null }, false],
    ['{"enabled":true,"token":"kept","port":"8080","lastPackageAt":"2026-01-01T10:00:00.000"}', { enabled: true, token: 'kept', port: defaultLanPort, lastPackageAt: null }, true],
  ])('reads %s by the rules', async (text, expected, logged) => {
    expect(await loaded(text)).toMatchObject(expected);
    // The log is emptied after every test, so a line found here comes from this row's load. The
    // comparison goes both ways: a silent fallback must not log either.
    expect(logs.some((line) => line.includes('LanSyncPrefs: 读取失败'))).toBe(logged);
  });

  it('an empty token in the file gives a fresh one, saved at once', async () => {
    const prefs = await loaded('{"token":""}');
    expect(prefs.token).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.parse(await platform().fs.readText(file())).token).toBe(prefs.token);
  });
});

describe('LanShareService', () => {
  // With `port` and `port + 1` held, the start must land on `port + 2` and save that number. The
  // second half relies on this, as the next start counts its ten ports from the saved one.
  it('binds the first free port of ten and saves it; ten busy ports give the error text', async () => {
    const port = await freePortRun();
    const busy = await Promise.all([holdPort(port), holdPort(port + 1)]);
    cleanups.push(async () => void (await Promise.all(busy.map((server) => server.close()))));
    const share = await startShare(`${temp.path}/a`, port);
    expect(share.service.port).toBe(port + 2);
    expect(JSON.parse(await platform().fs.readText(`${temp.path}/a/tessaro_data/lan_sync.json`)).port).toBe(port + 2);

    await share.service.stop();
    // Holds `port + 2` to `port + 11`, the ten ports the next start will try. The last two lie
    // outside the run found free, so some other process may have them already; that is just as
    // busy, hence the null instead of a failure.
    const all = await Promise.all(Array.from({ length: 10 }, (_, i) => holdPort(port + 2 + i).catch(() => null)));
    cleanups.push(async () => void (await Promise.all(all.map((server) => server?.close()))));
    await share.service.start();
    expect(share.service.running).toBe(false);
    // The message names the first port tried, which is the saved one, not the last. A failed start
    // does not reject: it leaves the text here and the service not running.
    expect(share.service.errorText).toBe(`端口 ${port + 2} 起不来（可能被别的软件占了），换个端口再试。`);
  });

  it('answers its routes by the token rules', async () => {
    const { base, prefs, shareFolder, service } = await startShare(`${temp.path}/a`);
    // Put there by hand to show that /content/ serves a plain file of the folder whatever its
    // extension. The removal of old packages takes names ending in .zip, so a packaging run in the
    // background leaves this one alone.
    await put(`${shareFolder}/notes.txt`, 'x');
    const token = prefs.token;
    // Each case is path, headers, status and body, where null leaves the body unchecked. The token
    // is checked before the route is looked up, so an unknown path without one answers 401 and not
    // 404. A token in the query wins over the header: a wrong one there fails although the header
    // is right. Paths match exactly, so the trailing slash of /api/manifest/ gives 404.
    const cases: Array<[string, Record<string, string>, number, string | null]> = [
      ['/', {}, 200, null],
      ['/index.html', {}, 200, null],
      ['/nothing', {}, 401, '配对令牌不对：请用电脑上显示的地址（带 token）访问。'],
      [`/api/manifest?token=wrong`, { 'x-pair-token': token }, 401, '配对令牌不对：请用电脑上显示的地址（带 token）访问。'],
      [`/api/manifest?token=${token.toUpperCase()}`, {}, 401, '配对令牌不对：请用电脑上显示的地址（带 token）访问。'],
      ['/api/manifest', { 'x-pair-token': token }, 200, null],
      [`/api/manifest/?token=${token}`, {}, 404, '没有这个地址。'],
      [`/nothing?token=${token}`, {}, 404, '没有这个地址。'],
      [`/content/missing.zip?token=${token}`, {}, 404, '共享区里没有这个文件。'],
      [`/content/notes.txt?token=${token}`, {}, 200, 'x'],
    ];
    for (const [path, headers, status, body] of cases) {
      const answer = await get(base + path, headers);
      // The path stands on both sides so that a failure names the case it belongs to.
      expect([path, answer.status]).toEqual([path, status]);
      if (body !== null) expect(answer.text).toBe(body);
    }
    expect((await get(`${base}/`)).text).toContain('已经连上电脑了');
    // Names a client would normalise away before sending, as a raw request can carry them.
    for (const name of ['..%2Fx', 'a%5Cb', '..', '%2E%2E', '', '.']) {
      // The service cuts the path from the raw request text and not from the parsed URL, which
      // would have resolved ".." already. serveFile then decodes the name before it checks it:
      // "..%2Fx" becomes "../x" and "a%5Cb" becomes "a\b", and both are refused.
      const answer = await service.handle({ method: 'GET', url: `/content/${name}?token=${token}`, headers: [] });
      expect([name, answer.status, new TextDecoder().decode(answer.body)]).toEqual([name, 403, '路径不合法。']);
    }
  });

  it('does not serve a link out of the share folder', async () => {
    const { base, prefs, shareFolder } = await startShare(`${temp.path}/a`);
    await put(`${temp.path}/secret.txt`, 'secret');
    // The folder is made by packing, which may not have got that far when start() returns, so the
    // test makes it before placing the link.
    await platform().fs.makeDirectory(shareFolder);
    await platform().fs.makeLink(`${temp.path}/secret.txt`, `${shareFolder}/link.zip`);
    // serveFile asks lstat, which describes the link itself and not the file it points to. The
    // kind is then not 'file', and the answer is the same 404 as for a missing name.
    expect((await get(`${base}/content/link.zip?token=${prefs.token}`)).status).toBe(404);
  });

  it('makes one package for two concurrent /pack requests and keeps only the newest zip', async () => {
    const root = `${temp.path}/a`;
    await put(`${root}/novels/长夜/章节内容/第1章.md`, '第一章');
    await put(`${root}/novels/长夜/.tessaro/project.json`, '{}');
    const { base, prefs, shareFolder, service } = await startShare(root);
    // Waits until the run that start() set off is over, so the two requests below do not join that
    // one.
    await service.packageNow();
    await put(`${shareFolder}/readme.txt`, 'stays');
    const [one, two] = await Promise.all([get(`${base}/pack?token=${prefs.token}`), get(`${base}/pack?token=${prefs.token}`)]);
    // While a run is in flight packageNow() hands out its pending promise, so both requests are
    // answered from the same package and their texts are equal.
    expect(one.text).toBe(two.text);
    const pkg = (JSON.parse(one.text) as { package: LanPackage }).package;
    // The two files are the chapter and project.json; the manifest inside the zip is not counted.
    expect(pkg).toMatchObject({ fileCount: 2, name: expect.stringMatching(/^tessaro-share-\d+\.zip$/) as unknown });
    const names = (await platform().fs.list(shareFolder)).map((entry) => entry.name).sort();
    expect(names).toEqual([pkg.name, 'readme.txt'].sort());
  });

  it('packs again when the collection listed after packing names a file the package lacks, and fails in Chinese a folder that keeps changing', async () => {
    const root = `${temp.path}/a`;
    await put(`${root}/novels/长夜/章节内容/第1章.md`, '第一章');
    await put(`${root}/novels/长夜/章节内容/第2章.md`, '第二章');
    await put(`${root}/novels/长夜/.tessaro/project.json`, '{}');
    const p = platform();
    const prefs = new LanSyncPrefs({ filePath: `${root}/tessaro_data/lan_sync.json`, store: store() });
    const real = new SyncContentService({ fs: p.fs, libraryRoot: `${root}/novels`, skillsDir: null });
    // Builds a share whose collection leaves out chapter 2 whenever `missed` says so for that
    // listing. Listings count from 0 for each share. No server is started, as packageNow() works
    // without one.
    const shareWith = (missed: (listing: number) => boolean) => {
      let listings = 0;
      // A listing taken while a chapter is saved beside it may miss that chapter.
      const content = {
        // A getter, so the counts are read when the manifest is put together, after the listing,
        // and not when this object is made.
        get counts() {
          return real.counts;
        },
        collectPaths: async () => {
          const paths = await real.collectPaths();
          if (missed(listings++)) paths.delete('小说/长夜/章节内容/第2章.md');
          return paths;
        },
      };
      return new LanShareService({ fs: p.fs, lan: p.lan, jobs: p.jobs, content, prefs, shareFolder: `${root}/share`, hostName: async () => 'desk' });
    };
    // Listing 0 lacks chapter 2 and is packed. Listing 1, taken after the packing, has it, so the
    // zip is deleted and packed again from listing 1. Listing 2 agrees with that, and the package
    // stands with three files.
    const once = shareWith((listing) => listing === 0);
    const pkg = await once.packageNow();
    expect(Object.keys(unzipSync(await p.fs.readBytes(`${root}/share/${pkg!.name}`)))).toEqual(['小说/长夜/.tessaro/project.json', '小说/长夜/章节内容/第1章.md', '小说/长夜/章节内容/第2章.md', 'manifest.json']);
    expect(pkg?.fileCount).toBe(3);

    // Even listings lack the chapter and odd ones have it, so two in a row never agree. The three
    // attempts compare listings 0 with 1, 1 with 2 and 2 with 3, and the third failure ends the
    // run.
    const flickering = shareWith((listing) => listing % 2 === 0);
    // A failed run resolves with null and leaves its reason in errorText, so a caller that does
    // not await it causes no unhandled rejection.
    expect(await flickering.packageNow()).toBeNull();
    expect(flickering.errorText).toBe('打包失败：打包时电脑上一直有文件在保存或移动，这次没打成。等写作或同步停下后，再点一次「把电脑内容共享给手机」。');
  });

  it('keeps the package and the pairing token from other local users, and removes every package when sharing stops', async () => {
    const root = `${temp.path}/a`;
    await put(`${root}/novels/长夜/章节内容/第1章.md`, '第一章');
    await put(`${root}/novels/长夜/.tessaro/project.json`, '{}');
    await put(`${root}/conversations.json`, '[{"私密":true}]');
    // What an earlier version left open: a token file any user could read, a package in the documents folder.
    await put(`${root}/tessaro_data/lan_sync.json`, '{"enabled":true}');
    // Opened to everybody on purpose before the share loads it. The file has no token, so the load
    // makes one and saves, and the mode checked below must come from that step.
    await setFileMode(`${root}/tessaro_data/lan_sync.json`, 0o644);
    await put(`${root}/documents/tessaro_data/lan_share/tessaro-share-1.zip`, 'old zip');
    const { service, shareFolder } = await startShare(root);
    expect(await fileMode(`${root}/tessaro_data/lan_sync.json`)).toBe(0o600);
    // Already gone when start() returns, because the former folder is cleared before the first
    // port is tried.
    expect(await platform().fs.exists(`${root}/documents/tessaro_data/lan_share/tessaro-share-1.zip`)).toBe(false);
    const pkg = await service.packageNow();
    expect(await fileMode(`${shareFolder}/${pkg!.name}`)).toBe(0o600);
    // Entries are named by category and not by the path on this machine: conversations.json is
    // packed as 对话/ai_conversations.json. The manifest comes last.
    expect(Object.keys(unzipSync(await platform().fs.readBytes(`${shareFolder}/${pkg!.name}`)))).toEqual(['小说/长夜/.tessaro/project.json', '小说/长夜/章节内容/第1章.md', '对话/ai_conversations.json', 'manifest.json']);
    await service.stop();
    expect((await platform().fs.list(shareFolder)).filter((entry) => entry.name.endsWith('.zip'))).toEqual([]);
    // The held package must be forgotten along with its file. Otherwise the next start could offer
    // a fresh-looking package whose zip is gone.
    expect(service.currentPackageNow).toBeNull();
  });

  it('offers a zip on disk younger than ten minutes without repacking, and repacks an older one', async () => {
    const root = `${temp.path}/a`;
    const shareFolder = `${root}/tessaro_data/lan_share`;
    const clock = { now: Date.now() };
    await put(`${shareFolder}/tessaro-share-1.zip`, 'old zip');
    // Three minutes old by the share's clock, below the ten minutes for which a package is offered
    // again. For a zip found on disk the age is taken from its modification time.
    await setFileModified(`${shareFolder}/tessaro-share-1.zip`, clock.now - 3 * 60_000);
    const { base, prefs } = await startShare(root, undefined, clock);
    const fresh = JSON.parse((await get(`${base}/api/manifest?token=${prefs.token}`)).text) as Record<string, unknown>;
    // The 7 bytes are the length of "old zip". A zip found on disk is not opened, so its fileCount
    // is 0, and the counts are empty because no listing has been made yet.
    expect(fresh).toMatchObject({ device: 'desk', platform: 'android', counts: {}, package: { name: 'tessaro-share-1.zip', bytes: 7, fileCount: 0 } });

    // Brings the age to 3 + 8 = 11 minutes, past the limit of ten, so the same request now packs
    // anew. The new name carries the clock's milliseconds.
    clock.now += 8 * 60_000;
    const stale = JSON.parse((await get(`${base}/api/manifest?token=${prefs.token}`)).text) as { package: LanPackage };
    expect(stale.package.name).toBe(`tessaro-share-${clock.now}.zip`);
  });
});

describe('LanPullClient.parsePairingAddress', () => {
  const example = 'http://192.168.0.5:53127/?token=…';
  // The rows follow what a user can get wrong, and each must lead to the message that helps with
  // it. An address without a host cannot be read at all, even with a foreign scheme, while ftp
  // with a host gets a message naming the scheme. A token made of blanks counts as none.
  it.each([
    ['  ', `请先填电脑上的配对地址：在电脑上打开「设置 → 云同步 → 局域网同步」，点「复制配对地址」，再粘到这里（形如 ${example}）。`],
    ['http://', `这个地址看不懂：要形如 ${example}（电脑上点「复制配对地址」拿到的就是它）。`],
    ['ftp:///?token=x', `这个地址看不懂：要形如 ${example}（电脑上点「复制配对地址」拿到的就是它）。`],
    ['ftp://pc/?token=a', '配对地址要以 http:// 开头（现在是 ftp://）—— 请把电脑上那一行整条复制过来。'],
    ['http://my_pc/?token=a', `这个地址里的主机名看不懂：要形如 ${example}`],
    ['http://pc/', '地址里没有 token：请把电脑上那一行「配对地址」整条复制过来，只抄网址是连不上的。'],
    ['http://pc/?token=%20%20', '地址里没有 token：请把电脑上那一行「配对地址」整条复制过来，只抄网址是连不上的。'],
  ])('refuses %j', (text, message) => {
    // Given an error, toThrow compares the whole message; a plain string would pass on a part of
    // it.
    expect(() => LanPullClient.parsePairingAddress(text)).toThrow(new LanPullException(message));
  });

  // A missing scheme means http, and the scheme comes out in lower case. The default port, 443 for
  // https and 80 for http, is read as null. The shown address drops the path and the whole query,
  // so the token does not get into texts built from it.
  it.each([
    ['192.168.1.9:53127/x?a=1&token=abc', 'http', 53127, 'http://192.168.1.9:53127/'],
    ['HTTPS://pc:443/?token=abc', 'https', null, 'https://pc/'],
    ['http://pc:80/?token=abc', 'http', null, 'http://pc/'],
  ])('reads %j', (text, scheme, port, shown) => {
    const target = LanPullClient.parsePairingAddress(text);
    expect([target.scheme, target.port, target.token, target.toString()]).toEqual([scheme, port, 'abc', shown]);
  });
});

describe('LanPullClient', () => {
  // Builds a pull client for one phone novel folder; `extra` is spread last, so a test can replace
  // any option. The state file is the same path for all clients of a test, so a second client
  // knows what the first one pulled, as after an app restart.
  const client = (targetFolder: string, extra: Partial<ConstructorParameters<typeof LanPullClient>[0]> = {}) => {
    const p = platform();
    const made = new LanPullClient({
      fs: p.fs,
      http: p.http,
      jobs: p.jobs,
      store: store(),
      targetFolder,
      targetNovelName: targetFolder.split('/').pop()!,
      skillsDir: `${temp.path}/phone/skills`,
      appFiles: testAppFiles({ [conversationsCategory]: `${temp.path}/phone/conversations.json` }),
      stateStore: new LanPullStateStore(`${temp.path}/phone/tessaro_data/lan_pull_state.json`, store()),
      // The same instant at which a share's clock stands by default, so a package just made there
      // has no age here.
      now: () => Date.UTC(2026, 0, 1),
      ...extra,
    });
    cleanups.push(async () => made.dispose());
    return made;
  };

  it('tells of a phone folder that cannot be made before any answer of the computer', async () => {
    // A file stands where the folder of novels should be, so the novel's folder below it cannot be
    // made. Two things fail in this pull, and the message must be about the folder, which a better
    // connection would not mend.
    await put(`${temp.path}/phone/novels`, '一个文件，不是文件夹');
    // Nothing listens on port 1: the manifest's request fails too, and fast.
    const pull = client(`${temp.path}/phone/novels/长夜`).pull('http://127.0.0.1:1/?token=abc', false, () => undefined);
    await expect(pull).rejects.toThrow(/手机上这本小说的目录建不出来/);
  });

  it('pulls a novel, its skills and app files from a second content root; an unchanged package is skipped unless forced', async () => {
    const desk = `${temp.path}/desk`;
    await put(`${desk}/novels/长夜/章节内容/第1章.md`, '电脑上的第一章');
    await put(`${desk}/novels/长夜/.tessaro/project.json`, '{}');
    await put(`${desk}/skills/style-a/SKILL.md`, '技能');
    await put(`${desk}/conversations.json`, '{"version":1,"activeId":null,"conversations":[]}');
    const { base, prefs } = await startShare(desk);
    const phoneNovel = `${temp.path}/phone/novels/长夜`;
    await put(`${phoneNovel}/章节内容/第1章.md`, '手机上的旧版');
    const stages: string[] = [];
    const result = await client(phoneNovel).pull(`${base}/?token=${prefs.token}`, false, (progress) => stages.push(progress.stage));
    // Progress is reported many times within a stage. The Set keeps the first of each in order,
    // which leaves the sequence of stages.
    expect([...new Set(stages)]).toEqual(['manifest', 'downloading', 'extracting', 'done']);
    expect(await platform().fs.readText(`${phoneNovel}/章节内容/第1章.md`)).toBe('电脑上的第一章');
    expect(await platform().fs.readText(`${temp.path}/phone/skills/style-a/SKILL.md`)).toBe('技能');
    // Two novel files, the chapter and project.json, and two app files, the conversations and one
    // skill. Only the chapter was on the phone before, so there is one backup.
    expect(result).toMatchObject({ novelFilesWritten: 2, appFilesWritten: 2, backupsMade: 1, matchedNovel: '长夜', appCategories: ['对话', '技能'] });
    expect(result.describe().split('\n')[0]).toBe('已从「desk」拉取 4 个文件到手机上（《长夜》2 个、对话 / 技能 2 个）。');

    // A new client without force: that the package was pulled before can be known from the state
    // file alone, as nothing is carried over in memory.
    const again = await client(phoneNovel).pull(`${base}/?token=${prefs.token}`, false, () => undefined);
    expect(again.unchanged).toBe(true);
    // The package offered is the one pulled: the author is told when it was packed, not that the computer holds nothing new.
    expect(again.describe()).toMatch(/^电脑共享的还是上次拉过的那份包「tessaro-share-\d+\.zip」（\d{4}-\d\d-\d\d \d\d:\d\d 打包，刚打的），这次没有重复拉取；之后在电脑上的改动不在这份包里。/);
    // Pulled again by force, every file is as pulled: none is written, none counted as overwritten.
    const forced = await client(phoneNovel).pull(`${base}/?token=${prefs.token}`, true, () => undefined);
    // Forced, the same four files are read again, 2 of the novel and 2 of the app, and each is
    // found equal to what is on the phone. They count as sameFiles, not as written, so no backup
    // is spent on them.
    expect(forced).toMatchObject({ unchanged: false, novelFilesWritten: 0, appFilesWritten: 0, backupsMade: 0, sameFiles: 4 });
    expect(forced.describe()).toBe(`已从「desk」拉取内容包 ${forced.packageName}（${LanPullResult.formatBytes(forced.packageBytes)}）。\n另有 4 个文件手机上已经是一样的内容，没有改动，也没有备份。`);
  });

  it("keeps a pull's backups in the novel's backup folder, which sync, the share and the project package leave out", async () => {
    const desk = `${temp.path}/desk`;
    await put(`${desk}/novels/长夜/章节内容/第1章.md`, '电脑上的第一章');
    await put(`${desk}/novels/长夜/.tessaro/project.json`, '{}');
    const { base, prefs } = await startShare(desk);
    const phone = `${temp.path}/phone`;
    const phoneNovel = `${phone}/novels/长夜`;
    await put(`${phoneNovel}/章节内容/第1章.md`, '手机上的旧版');
    const result = await client(phoneNovel).pull(`${base}/?token=${prefs.token}`, false, () => undefined);
    // The stamp is local time: the client's clock stands at midnight UTC, which is 08:00 in a zone
    // eight hours ahead. The expected name needs the tests to run in such a zone.
    expect(result.backupNames).toEqual(['第1章.md.bak-20260101-0800']);
    const fs = platform().fs;
    expect((await fs.list(`${phoneNovel}/章节内容`)).map((entry) => entry.name)).toEqual(['第1章.md']);
    // The backup keeps the chapter's path relative to the novel, so files of the same name from
    // different folders do not meet.
    expect(await fs.readText(`${phoneNovel}/.tessaro/backups/章节内容/第1章.md.bak-20260101-0800`)).toBe('手机上的旧版');

    // Reads the phone's library as a share or a sync from the phone would. Were the backup
    // collected here, it would travel to the other device as content.
    const content = new SyncContentService({ fs, libraryRoot: `${phone}/novels`, skillsDir: null });
    expect([...(await content.collect()).keys()]).toEqual(['小说/长夜/.tessaro/project.json', '小说/长夜/章节内容/第1章.md']);
    const packages = new PortableProjectPackageService({ fs, jobs: platform().jobs, fileStore: store(), onImported: async () => undefined });
    const manifest = await packages.exportPackage(phoneNovel, `${temp.path}/长夜.tessaro.zip`);
    expect(manifest.files.map((file) => file.path)).toEqual(['.tessaro/project.json', '章节内容/第1章.md']);
  });

  it('refuses the change protocol\'s records and files the share never sends, and keeps the brief', async () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    // Four of the six entries must be refused: two records under .tessaro, a backup, and an .exe.
    // The backup's folder is written .TESSARO, because on a disk that ignores case it would be the
    // same folder, so the check may not depend on case.
    const zip = zipSync({
      '小说/x/.tessaro/mutations/events.jsonl': bytes('{"forged":true}'),
      '小说/x/.tessaro/pending_edits.json': bytes('[]'),
      '小说/x/.TESSARO/backups/a.md.bak-20260101-0800': bytes('no'),
      '小说/x/tool.exe': bytes('no'),
      '小说/x/.tessaro/project.json': bytes('{"name":"x"}'),
      '小说/x/第1章.md': bytes('一'),
    });
    // Port 0 lets the system choose a free one, read back as server.port. The manifest must state
    // the size of the zip served; every other path answers with the zip itself.
    const server = await platform().lan.listen(0, async (request) =>
      request.url.startsWith('/api/manifest')
        ? { status: 200, headers: [], body: bytes(JSON.stringify({ device: 'desk', package: { name: 'p.zip', bytes: zip.length } })) }
        : { status: 200, headers: [], body: zip },
    );
    cleanups.push(() => server.close());
    const folder = `${temp.path}/phone/novels/x`;
    const result = await client(folder, { stateStore: null }).pull(`http://127.0.0.1:${server.port}/?token=t`, false, () => undefined);
    expect(result).toMatchObject({ novelFilesWritten: 2, unsafeEntries: 4 });
    const fs = platform().fs;
    expect(await fs.exists(`${folder}/.tessaro/mutations/events.jsonl`)).toBe(false);
    expect(await fs.exists(`${folder}/.tessaro/pending_edits.json`)).toBe(false);
    expect(await fs.readText(`${folder}/.tessaro/project.json`)).toBe('{"name":"x"}');
  });

  it('tells a wrong token, a closed loopback port and a share that is no Tessaro share', async () => {
    const { base } = await startShare(`${temp.path}/desk`);
    const folder = `${temp.path}/phone/novels/x`;
    await expect(client(folder).pull(`${base}/?token=wrong`, false, () => undefined)).rejects.toThrow('配对令牌不对：请在电脑上重新点一次「复制配对地址」');
    // freePortRun has let the port go again, so a connection to it is refused at once and the test
    // need not wait for a timeout.
    const closed = await freePortRun();
    const offline = client(folder).pull(`http://localhost:${closed}/?token=a`, false, () => undefined);
    // The promise is kept and examined twice, so both expectations speak of the same single pull.
    // A localhost address gets a hint of its own, because on the phone it means the phone itself.
    await expect(offline).rejects.toThrow(/^连不上电脑（localhost:\d+）。\n⚠️ 这个地址是 localhost —— 在手机上它指的是\*\*手机自己\*\*/);
    await expect(offline).rejects.toThrow(/③ Windows 防火墙第一次弹窗时选了「允许访问」。\n技术原因：/);
  });

  describe('extraction', () => {
    /** Serves the zip as the share would, with a manifest naming it. */
    async function pullZip(zip: Uint8Array, folder: string, extra: Partial<ConstructorParameters<typeof LanPullClient>[0]> = {}) {
      const p = platform();
      const server = await p.lan.listen(0, async (request) => {
        if (request.url.startsWith('/api/manifest')) {
          const body = JSON.stringify({ device: 'desk', package: { name: 'p.zip', bytes: zip.length } });
          return { status: 200, headers: [], body: new TextEncoder().encode(body) };
        }
        return { status: 200, headers: [], body: zip };
      });
      cleanups.push(() => server.close());
      const result = await client(folder, { stateStore: null, ...extra }).pull(`http://127.0.0.1:${server.port}/?token=t`, false, () => undefined);
      // Whatever became of it, the package is not kept.
      expect(await p.fs.exists(`${lanPullFolderFor(folder)}/package.zip`)).toBe(false);
      return result;
    }
    const bytes = (text: string) => new TextEncoder().encode(text);

    // Both texts are tried with and without a running store, since the check comes from different
    // places: a loaded store refuses the text itself, and without one it is checked before this
    // device's file is touched.
    it.each([
      ['no conversation store running', false, '{"conversations":5}'],
      ['no conversation store running', false, '{"conversations":[{"id":"x","messages":5}]}'],
      ['the conversation store running', true, '{"conversations":5}'],
      ['the conversation store running', true, '{"conversations":[{"id":"x","messages":5}]}'],
    ])('takes nothing of a conversations file its store would refuse, with %s: %s', async (_name, running, text) => {
      const fs = platform().fs;
      const file = `${temp.path}/phone/conversations.json`;
      const mine = '{"version":1,"activeId":"a","conversations":[{"id":"a","title":"甲","messages":[{"content":"一","isUser":true}]}]}';
      await put(file, mine);
      // Built in both cases but loaded only in one. When it does not run, the owner function below
      // returns null and the file is merged without a store.
      const store = new AiConversationStore(file, { kind: 'linux', fs });
      if (running) await store.load();
      const appFiles = testAppFiles({ [conversationsCategory]: { file, owner: () => (running ? store : null) } });
      const result = await pullZip(zipSync({ '对话/ai_conversations.json': bytes(text) }), `${temp.path}/phone/novels/x`, { appFiles });
      // The file is compared as text, so even a rewrite with the same records in another layout
      // would fail.
      expect([result.appFilesWritten, result.appCategories, await fs.readText(file)]).toEqual([0, [], mine]);
      // A file with nothing to take in is no file taken; one with a record is refused by the store's reader.
      if (text.includes('"id"')) expect(result.appNotTaken.map(({ category, why }) => [category, why])).toEqual([['对话', 'refused']]);
    });

    it('counts hostile and top-level entries unsafe and writes what is clean', async () => {
      // Of the eleven entries two are written, once "./" and the doubled slashes are dropped.
      // Seven are unsafe: the one climbing out, the three absolute ones, the one with a NUL, the
      // one outside any category folder, and "小说/x", which names a novel but no file in it. The
      // ideas file has no place configured here and counts as unmapped, and manifest.json counts
      // nowhere.
      const zip = zipSync({
        '小说/x/./a.md': bytes('a'),
        '小说//x//b.md': bytes('b'),
        '小说/x/../../escape.md': bytes('no'),
        '/abs.md': bytes('no'),
        '\\back.md': bytes('no'),
        'C:/drive.md': bytes('no'),
        '小说/x/nul\0.md': bytes('no'),
        'top.md': bytes('no'),
        '小说/x': bytes('no'),
        '灵感/ideas.json': bytes('unmapped'),
        'manifest.json': bytes('{}'),
      });
      // The phone's novel is called "mine" and the package's "x". A package with a single novel is
      // taken for the open one whatever its name.
      const folder = `${temp.path}/phone/novels/mine`;
      const result = await pullZip(zip, folder);
      expect(await platform().fs.readText(`${folder}/a.md`)).toBe('a');
      expect(await platform().fs.readText(`${folder}/b.md`)).toBe('b');
      expect(result).toMatchObject({ novelFilesWritten: 2, unsafeEntries: 7, unmappedEntries: 1, matchedNovel: 'x' });
      // This is where the climbing entry would have landed: two folders up from phone/novels/mine.
      expect(await platform().fs.exists(`${temp.path}/phone/escape.md`)).toBe(false);
    });

    it('writes none of what a skill replace works with into the skills folder', async () => {
      const phone = `${temp.path}/phone`;
      await put(`${phone}/novels/x/第1章.md`, '原文');
      // Five names take the form of working files of a skill replace, one of them in capitals.
      // Written into the skills folder, a false record or staging folder could later be taken for
      // a replace that was interrupted. The ordinary skill and the chapter beside them must still
      // come in.
      const zip = zipSync({
        '技能/....replace': bytes('{"phase":"swapping","rollback":null}'),
        '技能/....staging/SKILL.md': bytes('# 新'),
        '技能/.s.replace.tmp': bytes('{}'),
        '技能/.s.transfer/SKILL.md': bytes('# 新'),
        '技能/.ROLLBACK/s/replace/SKILL.md': bytes('# 旧'),
        '技能/s/SKILL.md': bytes('# s'),
        '小说/x/第1章.md': bytes('新文'),
      });
      const result = await pullZip(zip, `${phone}/novels/x`);
      expect(result).toMatchObject({ novelFilesWritten: 1, appFilesWritten: 1, unsafeEntries: 5 });
      expect((await platform().fs.list(`${phone}/skills`)).map((entry) => entry.name)).toEqual(['s']);
    });

    it('writes nothing through a save\'s side-copy name, so the chapter still saves with its backup and no ".rollback" file appears', async () => {
      const phone = `${temp.path}/phone`;
      const chapter = `${phone}/novels/x/章节内容/第1章.md`;
      await put(chapter, '原文');
      // A folder named 第1章.md.tmp or .bak would stand exactly where a save puts its temporary file
      // or its backup, and the chapter could no longer be saved. The check looks at each part of
      // the path, and at capitals too.
      const zip = zipSync({
        '小说/x/章节内容/第1章.md.tmp/a.md': bytes('挡'),
        '小说/x/章节内容/第1章.md.BAK/a.md': bytes('挡'),
        '技能/s/SKILL.md.tmp/a.md': bytes('挡'),
        '技能/.rollback.tmp': bytes('x'),
        '技能/.rollback.bak': bytes('y'),
        '小说/x/章节内容/第2章.md': bytes('第二章'),
      });
      const result = await pullZip(zip, `${phone}/novels/x`);
      expect(result).toMatchObject({ novelFilesWritten: 1, unsafeEntries: 5 });
      expect((await platform().fs.list(`${phone}/novels/x/章节内容`)).map((entry) => entry.name).sort()).toEqual(['第1章.md', '第2章.md']);
      // The skills folder may not exist at all when nothing was written to it, and listing a
      // missing folder would fail, so absence counts as empty.
      expect(await platform().fs.exists(`${phone}/skills`) ? await platform().fs.list(`${phone}/skills`) : []).toEqual([]);
      const writer = new AtomicFileStore({ fs: platform().fs, jobs: platform().jobs });
      // Saves the chapter as the app would: the new text in place and the former one in .bak show
      // that neither name was blocked.
      await writer.saveText(chapter, '新文');
      expect([await platform().fs.readText(chapter), await platform().fs.readText(`${chapter}.bak`)]).toEqual(['新文', '原文']);
    });

    it('refuses a symbolic-link entry', async () => {
      // With os 3 (Unix) the upper 16 bits of the attributes hold the file mode, and 0o120777 is a
      // symbolic link. The shift gives 0xA1FF0000, which is negative as a signed 32-bit number;
      // `>>> 0` makes it unsigned. The entry's content is the link's target.
      const zip = zipSync({ '小说/x/link.md': [bytes('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }], '小说/x/ok.md': bytes('ok') });
      const result = await pullZip(zip, `${temp.path}/phone/novels/x`);
      expect(result).toMatchObject({ novelFilesWritten: 1, unsafeEntries: 1 });
    });

    it('writes an entry of exactly 8 MiB and refuses one byte more', async () => {
      const mib = 1024 * 1024;
      // The limit is inclusive: 8388608 bytes pass and 8388609 do not. The zeros shrink to almost
      // nothing, which shows that the unpacked size is what counts.
      const zip = zipSync({ '小说/x/exact.md': new Uint8Array(8 * mib), '小说/x/over.md': new Uint8Array(8 * mib + 1) }, { level: 1 });
      const result = await pullZip(zip, `${temp.path}/phone/novels/x`);
      expect(result).toMatchObject({ novelFilesWritten: 1, unsafeEntries: 1 });
      expect((await platform().fs.stat(`${temp.path}/phone/novels/x/exact.md`)).size).toBe(8 * mib);
    });

    it('stops writing at the total limit, novels first, then app files', async () => {
      expect(lanTotalLimitBytes).toBe(64 * 1024 * 1024);
      // The novel takes 40 + 40 + 20 = 100 bytes, exactly the limit and still within it. The
      // single byte of the app entry is then too much and is counted with the unsafe ones.
      const zip = zipSync({ '小说/x/a.md': new Uint8Array(40), '小说/x/b.md': new Uint8Array(40), '小说/x/c.md': new Uint8Array(20), '对话/c.json': new Uint8Array(1) });
      const result = await pullZip(zip, `${temp.path}/phone/novels/x`, { totalLimitBytes: 100 });
      expect(result).toMatchObject({ novelFilesWritten: 3, appFilesWritten: 0, unsafeEntries: 1 });
    });

    it('writes no novel when the package holds two others, and says so', async () => {
      // With two novels and neither of the open one's name there is no telling which is meant, so
      // none is written. One novel alone would have been taken.
      const zip = zipSync({ '小说/乙/a.md': bytes('a'), '小说/甲/a.md': bytes('a') });
      const result = await pullZip(zip, `${temp.path}/phone/novels/丙`);
      expect(result.describe()).toBe('电脑上有 2 本小说：《乙》、《甲》，没有一本叫《丙》—— 这次一个文件都没写。\n请在手机上打开同名的那本，或者先在电脑上只留一本再拉。');
    });

    it('stops a package past its own limit, whatever size the peer claims, and keeps none of it', async () => {
      const peer = await startLoopbackServer((request, response) => {
        if (request.url!.startsWith('/api/manifest')) {
          // Claims 1 TiB. The claim neither stops the pull nor raises the limit: the bytes that
          // really arrive are counted.
          response.end(JSON.stringify({ device: 'desk', package: { name: 'p.zip', bytes: 1024 ** 4 } }));
          return;
        }
        // A body that never ends.
        const piece = Buffer.alloc(64 * 1024);
        // Writes until the socket's buffer is full, when write() returns false, and goes on at the
        // next drain. This lasts until the client cuts the connection, so the test ends only if
        // the client stops by itself.
        const more = () => {
          while (response.write(piece));
        };
        response.on('drain', more);
        more();
      });
      cleanups.push(() => peer.close());
      const folder = `${temp.path}/phone/novels/x`;
      const pull = client(folder, { stateStore: null, packageLimitBytes: 4 * 1024 * 1024 }).pull(`${peer.url}/?token=t`, false, () => undefined);
      await expect(pull).rejects.toThrow('电脑发来的内容包超过了 4.0 MB，已停止下载');
      // The pull folder lies beside the novel's, hidden by its leading dot, and the part already
      // downloaded must be gone from it.
      expect(await platform().fs.exists(`${temp.path}/phone/novels/.x.tessaro-pull/package.zip`)).toBe(false);
    });

    it('tells a manifest cut while it is read as a cut, not as a wrong address', async () => {
      const peer = await startLoopbackServer((_request, response) => {
        // Promises 4096 bytes while 16 are sent before the connection is destroyed, so the client
        // can tell a cut from an answer that merely does not parse.
        response.writeHead(200, { 'content-length': '4096' });
        // Cut once the first part has gone out.
        response.write('{"device":"desk"', () => response.destroy());
      });
      cleanups.push(() => peer.close());
      const pull = client(`${temp.path}/phone/novels/x`, { stateStore: null }).pull(`${peer.url}/?token=t`, false, () => undefined);
      await expect(pull).rejects.toThrow(/^电脑的回答读到一半断了（127\.0\.0\.1:\d+）。请确认电脑上的局域网共享还开着/);
      // The address is a loopback one, yet the peer did answer, so the hint that it points to the
      // phone itself would mislead here.
      await expect(pull).rejects.not.toThrow('手机自己');
    });

    it('tells how much of a package cut part-way had come', async () => {
      // formatBytes turns this into "300.0 KB" and the promised total into "1.0 MB", the two
      // figures in the message.
      const came = 300 * 1024;
      const peer = await startLoopbackServer((request, response) => {
        if (request.url?.startsWith('/api/manifest') === true) {
          response.end(JSON.stringify({ device: 'desk', package: { name: 'p.zip', bytes: 1024 * 1024 } }));
          return;
        }
        response.writeHead(200, { 'content-length': String(1024 * 1024) });
        // Several chunks in one moment, then the connection goes.
        response.write(Buffer.alloc(came, 1), () => response.destroy());
      });
      cleanups.push(() => peer.close());
      const pull = client(`${temp.path}/phone/novels/x`, { stateStore: null }).pull(`${peer.url}/?token=t`, false, () => undefined);
      await expect(pull).rejects.toThrow(/^下载到一半断了（已收到 300\.0 KB \/ 1\.0 MB）/);
    });

    it('tells a full disk while the package is downloaded, which pulling again alone does not mend', async () => {
      const { base, prefs } = await startShare(`${temp.path}/desk`);
      const full = new PlatformError('fileSystem', 'ENOSPC: no space left on device, write', { code: 'ENOSPC' });
      // Only the download is replaced; the manifest still comes from the real share. The job
      // resolves with status 200 and carries the disk error in transferError, so a client looking
      // at the status alone would take it for a success.
      const downloadToFile: HostJobs['downloadToFile'] = async (_target, request) => ({ status: 200, reason: 'OK', headers: [], url: request.url, file: null, body: null, transferError: full.toJSON() });
      const pull = client(`${temp.path}/phone/novels/x`, { jobs: { ...platform().jobs, downloadToFile } }).pull(`${base}/?token=${prefs.token}`, false, () => undefined);
      await expect(pull).rejects.toThrow(/^手机上的存储空间满了，内容包存不下.*请先清出一些空间，再点一次「开始拉取」。$/);
    });

    it('tells a full disk while the files are written in Chinese, with how much room the package needs', async () => {
      await put(`${temp.path}/desk/novels/x/章节内容/第1章.md`, '电脑上的第一章');
      await put(`${temp.path}/desk/novels/x/.tessaro/project.json`, '{}');
      const { base, prefs } = await startShare(`${temp.path}/desk`);
      await put(`${temp.path}/phone/novels/x/章节内容/第1章.md`, '旧');
      const full = new PlatformError('fileSystem', 'ENOSPC: no space left on device, write', { code: 'ENOSPC' });
      // Here the job rejects instead of returning the error, and the package has already been
      // downloaded in full when it does.
      const extractStaged: HostJobs['extractStaged'] = async () => {
        throw full;
      };
      const pull = client(`${temp.path}/phone/novels/x`, { jobs: { ...platform().jobs, extractStaged } }).pull(`${base}/?token=${prefs.token}`, false, () => undefined);
      // The seven characters of the chapter take 3 bytes each in UTF-8, and "{}" takes 2, so the
      // content needs 23 B unpacked. The pattern leaves the last digit open.
      await expect(pull).rejects.toThrow(/^手机上的存储空间满了，这次没能全部写进去：.*\n这份内容解开后约 2[0-9] B，请先清出至少这么多空间.*再点一次「开始拉取」。已经写进去的文件都是完整的/);
      await expect(pull).rejects.not.toThrow('ENOSPC');
    });

    it('refuses a manifest answer past its cap', async () => {
      const peer = await startLoopbackServer((_request, response) => {
        // Two MiB of valid JSON against a cap of one. It would parse, so only its size can be the
        // reason for the refusal.
        response.end(`{"device":"${'x'.repeat(2 * 1024 * 1024)}"}`);
      });
      cleanups.push(() => peer.close());
      const pull = client(`${temp.path}/phone/novels/x`, { stateStore: null }).pull(`${peer.url}/?token=t`, false, () => undefined);
      await expect(pull).rejects.toThrow(/^电脑返回的内容清单大得不正常（超过 1.0 MB）/);
    });

    it('fails an unreadable package with its message', async () => {
      // The pull rejects inside pullZip, so the check there for a leftover package is not reached
      // in this case.
      await expect(pullZip(bytes('not a zip'), `${temp.path}/phone/novels/x`)).rejects.toThrow(/^内容包解不开（可能没下完，或者电脑那边的包坏了）：/);
    });
  });
});

describe('finishInterruptedPulls', () => {
  it('finishes at start-up a pull killed while its files moved in, and says so', async () => {
    const fs = platform().fs;
    const novels = `${temp.path}/phone/novels`;
    // Three hundred files make the swap long enough for the kill to fall in the middle of it, with
    // some moved and some not.
    const chapters = Array.from({ length: 300 }, (_, i) => `章节内容/第${i + 1}章.md`);
    for (const chapter of chapters) await put(`${novels}/长夜/${chapter}`, '旧');
    const archive = `${temp.path}/p.zip`;
    // The archive's entries keep the order of `chapters`, so the array index used in the targets
    // below is also the entry's position in the zip.
    await fs.writeBytes(archive, zipSync(Object.fromEntries(chapters.map((chapter) => [chapter, new TextEncoder().encode('新')]))));
    const request = {
      staging: lanPullStagingFor(`${novels}/长夜`),
      targets: chapters.map((chapter, index) => ({ index, target: `${novels}/长夜/${chapter}`, within: `${novels}/长夜` })),
      maxEntryBytes: 1024,
      maxTotalBytes: 1 << 20,
      backupsKept: 5,
    };
    // The signal is checked first: had the extraction ended by itself, there would be nothing left
    // to finish and the rest would prove nothing.
    expect(await extractStagedKilledAt(temp.path, 'swap', archive, request)).toBe('SIGKILL');

    const told = await finishInterruptedPulls(fs, platform().jobs, novels);
    expect(told).toMatch(/^上次从电脑拉取《长夜》时被打断，这次启动已经把剩下的 \d+ 个文件换好了，这本小说现在是拉取后的完整内容。$/);
    // The Set has one member only if every chapter holds the new text, so a mix of old and new
    // chapters fails.
    expect(new Set(await Promise.all(chapters.map((chapter) => fs.readText(`${novels}/长夜/${chapter}`))))).toEqual(new Set(['新']));
    expect((await fs.list(novels)).map((entry) => entry.name)).toEqual(['长夜']);
    // The first call removed the pull folder, so a second start-up has nothing to do and nothing
    // to tell.
    expect(await finishInterruptedPulls(fs, platform().jobs, novels)).toBeNull();
  });

  it('removes the pull folder of a swap whose record does not read, so it blocks no later pull', async () => {
    const fs = platform().fs;
    const novels = `${temp.path}/phone/novels`;
    await put(`${novels}/长夜/章节内容/第1章.md`, '旧');
    const staging = lanPullStagingFor(`${novels}/长夜`);
    await put(`${staging}/0`, '新');
    // Cut in the middle of a move. Without a readable record it is not known where the staged file
    // belongs, so nothing is moved, the folder goes, and null means there is nothing to tell the
    // user.
    await put(`${staging}/swap.json`, '{"moves":[{"staged":"0","target":');
    expect(await finishInterruptedPulls(fs, platform().jobs, novels)).toBeNull();
    expect((await fs.list(novels)).map((entry) => entry.name)).toEqual(['长夜']);
    expect(await fs.readText(`${novels}/长夜/章节内容/第1章.md`)).toBe('旧');
  });
});

describe('finishInterruptedPulls meeting names it never writes', () => {
  // A pull folder is named by a dot, the novel's name and ".tessaro-pull", so a novel ".." gives
  // four dots in front and a novel "." gives three. Taken back apart, such a name would lead out
  // of the novels folder or to no novel at all. In the last row the name is an ordinary one, but a
  // link stands there.
  it.each([
    ['a novel ".."', '....tessaro-pull'],
    ['a novel "."', '...tessaro-pull'],
    ['a blank novel', '.  .tessaro-pull'],
    ['a hidden novel', '..长夜.tessaro-pull'],
    ['a link', '.长夜.tessaro-pull'],
  ])('leaves the pull folder of %s as it is', async (what, name) => {
    const fs = platform().fs;
    const novels = `${temp.path}/phone/novels`;
    await put(`${novels}/长夜/第1章.md`, '旧');
    // A complete swap record, as a pull leaves it, that would bring a chapter in.
    const record = async (staging: string) => {
      await put(`${staging}/0`, '新');
      // The target is a real chapter inside its novel, so nothing in the record itself speaks
      // against the move. If the folder were accepted, the chapter would turn into 新, which the
      // last line would show.
      await put(`${staging}/swap.json`, JSON.stringify({ moves: [{ staged: '0', target: `${novels}/长夜/第1章.md`, within: `${novels}/长夜`, backup: null, keep: 5 }] }));
    };
    if (what === 'a link') {
      await record(`${temp.path}/elsewhere/staging`);
      await fs.makeLink(`${temp.path}/elsewhere`, `${novels}/${name}`);
    } else await record(`${novels}/${name}/staging`);
    // Path and kind of everything below the root, including the place the link points to. It is
    // sorted so that the listing's order does not matter, and it holds no contents, so the
    // chapter's text is checked apart.
    const before = (await fs.listTree(temp.path)).map((entry) => `${entry.path}:${entry.kind}`).sort();
    expect(await finishInterruptedPulls(fs, platform().jobs, novels)).toBeNull();
    expect((await fs.listTree(temp.path)).map((entry) => `${entry.path}:${entry.kind}`).sort()).toEqual(before);
    expect(await fs.readText(`${novels}/长夜/第1章.md`)).toBe('旧');
  });
});

describe('LanPullResult', () => {
  // A pull that did nothing, of 1536 bytes, shown as "1.5 KB". Each row below changes only the
  // fields that matter to it.
  const base = {
    targetFolder: '/n/丙', device: 'desk', packageName: 'p.zip', packageBytes: 1536, novelFilesWritten: 0, backupsMade: 0,
    backupNames: [], unsafeEntries: 0, unmappedEntries: 0, otherNovels: [], matchedNovel: null, unchanged: false, appFilesWritten: 0, appCategories: [],
  };
  // Covers the branches of describe(). Four backups show three names and the total, while three
  // show no total. Without a matched novel a general label stands in. The packing time is cut to
  // its first 16 characters, so 12:05:30 shows as 12:05. An age of 25 minutes and 5 seconds is
  // rounded down to 25 minutes, and 72 hours become 3 days.
  it.each([
    [{ appFilesWritten: 1, appCategories: ['对话'] }, '已从「desk」拉取 1 个文件到手机上（对话）。\n包：p.zip（1.5 KB）。\n其中 对话 这 1 个文件落到了它们在手机上原有的位置（覆盖手机上的旧版之前同样先备份一份）。'],
    [
      { novelFilesWritten: 1, matchedNovel: '长夜', appFilesWritten: 2, appCategories: ['对话', '技能'], backupsMade: 3, backupNames: ['a', 'b', 'c'] },
      '已从「desk」拉取 3 个文件到手机上（《长夜》1 个、对话 / 技能 2 个）。\n包：p.zip（1.5 KB）。\n其中 对话 / 技能 这 2 个文件落到了它们在手机上原有的位置（覆盖手机上的旧版之前同样先备份一份）。\n其中 3 个覆盖了手机上已有的版本，旧版已备份：a、b、c（每个文件最多留 5 份）。',
    ],
    [
      { novelFilesWritten: 4, backupsMade: 4, backupNames: ['a', 'b', 'c', 'd'], unsafeEntries: 1, otherNovels: ['甲'] },
      '已从「desk」拉取 4 个文件到手机上（电脑上这本小说）。\n包：p.zip（1.5 KB）。\n其中 4 个覆盖了手机上已有的版本，旧版已备份：a、b、c 等 4 份（每个文件最多留 5 份）。\n⚠️ 丢掉了 1 个不安全的压缩包条目（路径想跑到这本小说的目录之外，或者是不认识的条目）—— 这些一律没有落盘。\n电脑上还有别的小说没动：《甲》。',
    ],
    [
      { unchanged: true, packageMade: { at: '2026-01-01T12:05:30.000', ageMs: 25 * 60_000 + 5_000 } },
      '电脑共享的还是上次拉过的那份包「p.zip」（2026-01-01 12:05 打包，约 25 分钟前打的），这次没有重复拉取；之后在电脑上的改动不在这份包里。要拿最新的内容，请在电脑上点一次「把电脑内容共享给手机」重新打一份再来拉；要把这份再拉一遍就点「重新拉一遍」。',
    ],
    [
      { unchanged: true, packageMade: { at: null, ageMs: 3 * 86_400_000 } },
      '电脑共享的还是上次拉过的那份包「p.zip」（约 3 天前打的），这次没有重复拉取；之后在电脑上的改动不在这份包里。要拿最新的内容，请在电脑上点一次「把电脑内容共享给手机」重新打一份再来拉；要把这份再拉一遍就点「重新拉一遍」。',
    ],
    [{}, '电脑上这份包里没有这本小说的内容（技能 / 对话 / 备忘录 / 世界模拟 / 灵感 这几类这一端没认出来），一个文件都没写。'],
    [{ unsafeEntries: 3 }, '⚠️ 电脑上这份包里 3 个条目都不安全（路径想跑到这本小说的目录之外，或者是不认识的条目）—— 一个文件都没写。'],
  ])('describes %j', (fields, text) => {
    expect(new LanPullResult({ ...base, ...fields }).describe()).toBe(text);
  });

  // The unit is chosen by the exact number before rounding: 1048575 is below one MiB and stays in
  // KB, where 1023.999 rounds to "1024.0".
  it.each([[1023, '1023 B'], [1024, '1.0 KB'], [1048575, '1024.0 KB'], [1048576, '1.0 MB']])('formats %d bytes as %s', (n, text) => {
    expect(LanPullResult.formatBytes(n)).toBe(text);
  });

  it('has a fraction only while downloading a known size', () => {
    // The three cases are 5 of 10 bytes, an unknown total given as 0, where a division would give
    // Infinity, and a stage in which the byte counts say nothing about progress.
    expect([new LanPullProgress('downloading', '', 5, 10).fraction, new LanPullProgress('downloading', '', 5, 0).fraction, new LanPullProgress('extracting', '', 5, 10).fraction]).toEqual([0.5, null, null]);
  });

  it('normalizes entry paths', () => {
    // Null means the entry has no usable path. A ".." is refused wherever it stands and not
    // resolved, so "a/../b" does not become "b". A path of "." alone has nothing left once the
    // dots are dropped, and a backslash counts as a separator.
    expect(['a/./b', 'a//b', 'a\\b', '.', '..', 'a/../b'].map(normalizeEntryPath)).toEqual(['a/b', 'a/b', 'a/b', null, null, null]);
  });
});
