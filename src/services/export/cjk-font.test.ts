/*
 * Drives the font locator against real files and loopback HTTP servers, so the order of system
 * path, cached copy and download is tested end to end. The list of system paths picks the stage
 * under test: an empty list sends the search straight to the cache and then to the server. Results
 * are read back from disk through a separate platform rooted at "/". A second group checks the
 * pure helpers for choosing a face, reading the address setting and parsing font bytes.
 */
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { testPlatform, useLoopbackServers, useTempDir } from '../../platform/node/testing';
import { readFontFaces } from '../../platform/open-type';
import type { Platform } from '../../platform/types';
import { chooseFace, CjkFontLocator, kDefaultPdfFontUrl, MissingCjkFontException, pdfFontUrlFrom } from './cjk-font';

const systemCjk = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
// A small real font stands in for the downloaded one: only its structure matters here.
const smallFont = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const host = testPlatform('/');
/**
 * Awaited at module level because `skipIf` needs its condition while the tests are being
 * collected, before any hook or test body runs.
 */
const hasSystemCjk = await host.fs.exists(systemCjk);
const fontBytes = await host.fs.readBytes(smallFont);
const exists = (path: string) => host.fs.exists(path);
const readBytes = (path: string) => host.fs.readBytes(path);

/**
 * Records each path handed to `fontFaces` and then passes the call on. The path is pushed before
 * the real call, so a file that turns out to be no font is recorded too. The shallow copies leave
 * the given platform unchanged.
 */
function counting(platform: Platform) {
  const asked: string[] = [];
  const jobs = { ...platform.jobs, fontFaces: (path: string) => (asked.push(path), platform.jobs.fontFaces(path)) };
  return { asked, platform: { ...platform, jobs } };
}

describe('CjkFontLocator', () => {
  const temp = useTempDir();
  const serve = useLoopbackServers();

  function locator(platform: Platform, systemPaths: readonly string[], fontUrl = 'http://127.0.0.1:9/x.otf') {
    return new CjkFontLocator({ platform, store: new AtomicFileStore({ fs: platform.fs }), fontUrl, systemPaths, timeoutMs: 2000 });
  }

  it.skipIf(!hasSystemCjk)('takes the first usable system path in order, a Simplified Chinese face of a collection, and asks only once', async () => {
    const broken = `${temp.path}/broken.ttf`;
    await host.fs.writeText(broken, 'not a font');
    const { asked, platform } = counting(testPlatform(temp.path));
    // Four outcomes in one list: the first path does not exist, the second exists but fails to
    // parse, the third gives a font, and the fourth must not be reached.
    const fonts = locator(platform, [`${temp.path}/missing.ttf`, broken, systemCjk, smallFont]);
    expect(await fonts.font()).toEqual({ path: systemCjk, postscriptName: 'NotoSansCJKsc-Regular' });
    expect(await fonts.font()).toEqual({ path: systemCjk, postscriptName: 'NotoSansCJKsc-Regular' });
    // The missing path is filtered out by `exists` and so is never asked about. A second search
    // would have doubled this list to four entries; the second `font()` call is answered from the
    // kept result.
    expect(asked).toEqual([broken, systemCjk]);
  });

  it('downloads the font once into the support folder, checked, and uses the cached copy afterwards', async () => {
    const body = fontBytes;
    let requests = 0;
    const cdn = await serve((_req, res) => {
      requests++;
      res.writeHead(200, { 'content-type': 'font/otf' }).end(body);
    });
    const platform = testPlatform(temp.path);
    const cache = `${temp.path}/fonts/NotoSerifSC-Regular.otf`;
    // The served font has a single face, and `chooseFace` names none for a list of one, hence the
    // undefined name.
    expect(await locator(platform, [], `${cdn.url}/f.otf`).font()).toEqual({ path: cache, postscriptName: undefined });
    expect(await readBytes(cache)).toEqual(body);
    // A new locator (a restart) finds the cached copy and downloads nothing.
    expect((await locator(platform, [], `${cdn.url}/f.otf`).font()).path).toBe(cache);
    expect(requests).toBe(1);
  });

  // The 404 stops at the status check and the empty body at the length check; the other two reach
  // the font parser. All four checks come before the first write, which is why no file may appear.
  it.each([
    ['a truncated body', (body: Uint8Array) => [200, body.subarray(0, 4000)] as const],
    ['a page that is not a font', () => [200, Buffer.from('<html>')] as const],
    ['HTTP 404', () => [404, Buffer.from('gone')] as const],
    ['an empty body', () => [200, Buffer.alloc(0)] as const],
  ])('never caches %s and fails with MissingCjkFontException', async (_name, answer) => {
    const [status, bytes] = answer(fontBytes);
    const cdn = await serve((_req, res) => void res.writeHead(status).end(bytes));
    const platform = testPlatform(temp.path);
    await expect(locator(platform, [], `${cdn.url}/f.otf`).font()).rejects.toBeInstanceOf(MissingCjkFontException);
    expect(await exists(`${temp.path}/fonts/NotoSerifSC-Regular.otf`)).toBe(false);
  });

  it('replaces a damaged cached copy with a fresh download', async () => {
    await host.fs.makeDirectory(`${temp.path}/fonts`);
    // The cut-off copy exists, so the search finds it, but it does not parse; the locator must
    // then go on to the download instead of failing.
    await host.fs.writeBytes(`${temp.path}/fonts/NotoSerifSC-Regular.otf`, fontBytes.subarray(0, 100));
    const cdn = await serve((_req, res) => void res.writeHead(200).end(fontBytes));
    expect((await locator(testPlatform(temp.path), [], `${cdn.url}/f.otf`).font()).path).toBe(`${temp.path}/fonts/NotoSerifSC-Regular.otf`);
    // The path is the same for the damaged and the fresh copy, so only the length shows that the
    // file was replaced.
    expect((await readBytes(`${temp.path}/fonts/NotoSerifSC-Regular.otf`)).length).toBe(fontBytes.length);
  });

  it('gives up on a font host that never answers within the time-out', async () => {
    await serve(() => {}).then(async (cdn) => {
      // Built by hand because `locator` fixes the time-out at 2000 ms. The server accepts the
      // request and never answers, so the 300 ms limit on the response head ends the wait, well
      // inside the test's own 10 seconds.
      const fonts = new CjkFontLocator({ platform: testPlatform(temp.path), store: new AtomicFileStore({ fs: testPlatform(temp.path).fs }), fontUrl: `${cdn.url}/f.otf`, systemPaths: [], timeoutMs: 300 });
      await expect(fonts.font()).rejects.toBeInstanceOf(MissingCjkFontException);
    });
  }, 10_000);
});

describe('font helpers', () => {
  it('chooses a Simplified Chinese proportional face of a collection', () => {
    // The second name is Simplified Chinese too but contains "Mono", so the proportional third one
    // wins although it comes later.
    expect(chooseFace(['NotoSansCJKjp-Regular', 'NotoSansMonoCJKsc-Regular', 'NotoSansCJKsc-Regular'])).toBe('NotoSansCJKsc-Regular');
    expect(chooseFace(['PingFangHK-Regular', 'PingFangSC-Regular'])).toBe('PingFangSC-Regular');
    // With no Simplified Chinese name in a collection the first face is taken; a single font needs
    // no face name at all.
    expect(chooseFace(['A', 'B'])).toBe('A');
    expect(chooseFace(['Only'])).toBeUndefined();
  });

  it('reads the address setting, keeping the default for a missing or non-http value', () => {
    expect(pdfFontUrlFrom({})).toBe(kDefaultPdfFontUrl);
    expect(pdfFontUrlFrom({ TESSARO_PDF_FONT_URL: ' http://127.0.0.1:8/f.otf ' })).toBe('http://127.0.0.1:8/f.otf');
    // This value parses as a URL, so it is the protocol check, not the parse error, that brings
    // back the default.
    expect(pdfFontUrlFrom({ TESSARO_PDF_FONT_URL: 'file:///etc/passwd' })).toBe(kDefaultPdfFontUrl);
  });

  it('reads the faces of a font and refuses cut-off bytes', () => {
    const bytes = fontBytes;
    expect(readFontFaces(bytes)).toEqual([{ index: 0, postscriptName: 'DejaVuSans' }]);
    // The last length lacks just one byte, so the parser has to compare the tables' extents with
    // the real size; reading the header alone would accept it.
    for (const length of [0, 11, 300, bytes.length - 1]) expect(() => readFontFaces(bytes.subarray(0, length))).toThrow();
  });
});
