/*
 * Exercises the font catalogue and the service that downloads, imports and registers fonts, using
 * a real font file, a Node platform rooted in a temporary folder and loopback HTTP servers in
 * place of font hosts. Before each test the log is silenced and the font's bytes are read. Most
 * service tests then go through `setup`, which wires a service to a fake font set and a recorder
 * of outgoing requests. They compare what the service returned with three traces: the paths the
 * servers were asked for, the files in the fonts folder, and the families the fake font set
 * accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useLoopbackServers, useTempDir } from '../../platform/node/testing';
import type { LoopbackServer } from '../../platform/node/testing';
import type { HttpRequest, Platform } from '../../platform/types';
import { AppearancePrefs } from '../settings/appearance-prefs';
import {
  AppFontService,
  fontDownloadFailedText,
  fontFileExtension,
  importedFontFamily,
  kFontUnreadableText,
  type FontRegistrar,
} from './app-font-service';
import { catalogFontByKey, fontCatalog, kCatalogFonts, sortedCatalogFonts, type CatalogFont } from './font-catalog';

/**
 * Read before each test, so a machine without this file fails them all, even those that never use
 * the font.
 */
const dejaVuPath = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

const temp = useTempDir('tessaro-fonts-');
const serve = useLoopbackServers();
/**
 * Holds what `setLogSink` gave back when the silent sink went in; `afterEach` hands it back so
 * that the silence does not outlast the test.
 */
let restoreSink: ReturnType<typeof setLogSink>;
let dejaVu: Uint8Array;

beforeEach(async () => {
  // The failure paths under test log each refused download or registration; an empty sink keeps
  // that out of the test output.
  restoreSink = setLogSink(() => {});
  dejaVu = await createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs.readBytes(dejaVuPath);
});
afterEach(() => {
  setLogSink(restoreSink);
});

/** Whole-buffer equality without a deep diff of 700 kB arrays. */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  // `undefined` is accepted so that `registered[0]?.bytes` can be passed directly: when nothing
  // was registered the result is false, not a thrown error.
  return a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Stands in for the page's font set: accepts what starts like a TrueType or OpenType file,
 * as FontFace does, and rejects anything else.
 */
function fakeFontSet() {
  const registered: Array<{ family: string; bytes: Uint8Array }> = [];
  const registrar: FontRegistrar = async (family, bytes) => {
    // Four bytes decide. A page starting "<htm" or a text starting "just" is rejected, and an
    // empty array gives an empty tag, which is rejected too.
    const tag = String.fromCharCode(...bytes.slice(0, 4));
    if (tag !== '\u0000\u0001\u0000\u0000' && tag !== 'OTTO' && tag !== 'true') throw new Error('not a font');
    // Reached only by accepted bytes, and a repeated family is added again rather than replaced.
    // The list therefore counts successful registrations, and a second one for the same family
    // would show.
    registered.push({ family, bytes });
  };
  // `families` is a function so that it reads the list when asked; an array built here would stay
  // empty.
  return { registered, registrar, families: () => registered.map((r) => r.family) };
}

/**
 * `requests` and `fonts` fill while the service runs, so tests read them after awaiting the call
 * they check.
 */
interface Setup {
  platform: Platform;
  service: AppFontService;
  fonts: ReturnType<typeof fakeFontSet>;
  support: string;
  requests: HttpRequest[];
}

/**
 * A host left out of the options falls back to the built-in address. A test that downloads must
 * therefore pass a server for the host its font uses, or the request leaves the machine.
 */
function setup(options: { maker?: LoopbackServer; cdn?: LoopbackServer; mirror?: LoopbackServer; headTimeoutMs?: number } = {}): Setup {
  const support = `${temp.path}/support`;
  const base = createNodePlatform({ documentsDir: `${temp.path}/documents`, supportDir: support, tempDir: `${temp.path}/tmp` });
  const requests: HttpRequest[] = [];
  const platform: Platform = {
    ...base,
    http: {
      request: (request) => {
        // Recorded before it is passed on, so a request that later times out or fails is counted
        // as well.
        requests.push(request);
        return base.http.request(request);
      },
    },
  };
  const fonts = fakeFontSet();
  // No `importedFonts` are loaded into this appearance record; `registerAll` has a test that
  // builds its own service around a filled one.
  const service = new AppFontService({
    platform,
    appearance: new AppearancePrefs({ kind: 'linux', onChanged: () => {} }),
    hosts: {
      ...(options.maker ? { makerBase: `${options.maker.url}/fonts` } : {}),
      ...(options.cdn ? { cdnBase: `${options.cdn.url}/gh` } : {}),
      ...(options.mirror ? { mirrorBase: `${options.mirror.url}/releases` } : {}),
    },
    headTimeoutMs: options.headTimeoutMs,
    registrar: fonts.registrar,
    kind: 'linux',
  });
  return { platform, service, fonts, support, requests };
}

function font(service: AppFontService, key: string): CatalogFont {
  const found = service.catalogFontByKey(key);
  // Throws rather than returning null, so a mistyped key fails with its name instead of as a
  // puzzling download result.
  if (!found) throw new Error(`no catalogue font ${key}`);
  return found;
}

/** A server answering every GET with the given status and body; it records the paths asked. */
async function fileServer(status: number, body: () => Uint8Array | string) {
  const paths: string[] = [];
  const server = await serve((req, res) => {
    paths.push(req.url ?? '');
    res.writeHead(status, { 'content-type': 'application/octet-stream' });
    // `body` is called for each request, which lets a test change the answer between two
    // downloads.
    res.end(body());
  });
  return { server, paths };
}

describe('font catalogue', () => {
  it('keeps the stored order and sorts the recommended font first, then by romanised name in code-unit order', () => {
    const sorted = sortedCatalogFonts();
    // Checked after the sort has run, so a sort that reordered the stored list in place would fail
    // here.
    expect(kCatalogFonts.map((f) => f.key)).toEqual([
      'xiawu', 'xiawutc', 'mashanzheng', 'kleeone', 'zhimangxing', 'liujianmaocao', 'longcang', 'zcoolxiaowei', 'zcoolkuaile',
      'zcoolhuangyou', 'notosanssc', 'siyuansongti', 'shippori', 'zenold', 'kaisei', 'zenmaru', 'hachi',
    ]);
    // Recommendation beats the name: "xiawuwenkai" leads although it sorts late, while
    // "xiawuwenkaitc", not recommended, keeps its place after "siyuansongti".
    expect(sorted.map((f) => f.sortKey)).toEqual([
      'xiawuwenkai', 'hachimarupop', 'kaiseiopti', 'kleeone', 'liujianmaocao', 'longcangti', 'mashanzheng', 'shippori', 'siyuanheiti',
      'siyuansongti', 'xiawuwenkaitc', 'zenmarugothic', 'zenoldmincho', 'zhankukuaileti', 'zhankuqingke', 'zhankuxiaowei', 'zhimangxingshu',
    ]);
  });

  it('gives only the first font a mirror and the recommendation, every font the OFL, and finds fonts by key', () => {
    expect(kCatalogFonts.filter((f) => f.recommended).map((f) => f.key)).toEqual(['xiawu']);
    expect(kCatalogFonts.filter((f) => f.mirrorUrl !== null).map((f) => f.key)).toEqual(['xiawu']);
    expect(new Set(kCatalogFonts.map((f) => f.license))).toEqual(new Set(['SIL OFL 1.1']));
    expect(catalogFontByKey('siyuansongti')).toMatchObject({
      name: '思源宋体（Noto Serif SC）',
      category: '宋体',
      blurb: '当年随包的那款宋体，长文正文的衬线底子',
      fileName: 'NotoSerifSC-Regular.otf',
      sizeText: '约 11 MB',
    });
    expect(catalogFontByKey('nosuchfont')).toBeNull();
  });

  it('builds every address on the hosts it is given', () => {
    // One base ends in "/" and the others do not; the expected addresses have a single slash
    // either way.
    const catalog = fontCatalog({ makerBase: 'http://m/', cdnBase: 'http://c', mirrorBase: 'http://r' });
    const xiawu = catalogFontByKey('xiawu', catalog);
    expect(xiawu?.url).toBe('http://m/LXGWWenKai-Regular.ttf');
    expect(xiawu?.mirrorUrl).toBe('http://r/LXGWWenKai-Regular.ttf');
    expect(catalog.slice(1).every((f) => f.url.startsWith('http://c/'))).toBe(true);
  });

  it('words the download failure with the first three "/" parts of the address', () => {
    // Splitting at "/" gives "https:", an empty part and the host name first, so joining three
    // parts yields scheme and host without the path.
    expect(fontDownloadFailedText('https://cdn.example.com/gh/google/fonts/a.ttf')).toBe('下载失败：检查网络，或者稍后再试（源：https://cdn.example.com）');
    expect(kFontUnreadableText).toBe('这个字体文件读不出来（只支持 .ttf / .otf）');
  });
});

describe('downloadFont', () => {
  it('takes the mirror when the primary answers 404, writes the font under its family and registers it', async () => {
    const primary = await fileServer(404, () => 'not here');
    const mirror = await fileServer(200, () => dejaVu);
    const { platform, service, fonts, support } = setup({ maker: primary.server, mirror: mirror.server });

    const result = await service.downloadFont(font(service, 'xiawu'), support);

    expect(result).toEqual({ family: 'TsoFont-xiawu', path: `${support}/fonts/TsoFont-xiawu.ttf` });
    expect(primary.paths).toEqual(['/fonts/LXGWWenKai-Regular.ttf']);
    expect(mirror.paths).toEqual(['/releases/LXGWWenKai-Regular.ttf']);
    expect(sameBytes(await platform.fs.readBytes(`${support}/fonts/TsoFont-xiawu.ttf`), dejaVu)).toBe(true);
    expect(fonts.families()).toEqual(['TsoFont-xiawu']);
    expect(sameBytes(fonts.registered[0]?.bytes, dejaVu)).toBe(true);
    // The exact listing also proves that the temporary ".part" file was renamed away.
    expect((await platform.fs.list(`${support}/fonts`)).map((e) => e.name)).toEqual(['TsoFont-xiawu.ttf']);
  });

  it('fails with the primary for a font without a mirror', async () => {
    const cdn = await fileServer(404, () => 'not here');
    // This server would deliver a good font, so the null result and its empty path list show that
    // the mirror is not tried for a font that has none.
    const mirror = await fileServer(200, () => dejaVu);
    const { service, fonts, support } = setup({ cdn: cdn.server, mirror: mirror.server });

    expect(await service.downloadFont(font(service, 'kleeone'), support)).toBeNull();
    expect(cdn.paths).toEqual(['/gh/google/fonts@main/ofl/kleeone/KleeOne-Regular.ttf']);
    expect(mirror.paths).toEqual([]);
    expect(fonts.registered).toEqual([]);
  });

  it('fails on an empty body and keeps the font an earlier download left', async () => {
    let body: Uint8Array = dejaVu;
    const cdn = await fileServer(200, () => body);
    const { platform, service, fonts, support } = setup({ cdn: cdn.server });
    const songti = font(service, 'siyuansongti');

    expect(await service.downloadFont(songti, support)).toEqual({ family: 'TsoFont-siyuansongti', path: `${support}/fonts/TsoFont-siyuansongti.otf` });
    body = new Uint8Array(0);
    // Status 200 alone is not enough: the empty body is refused before the file is replaced or
    // registered, so the first download's file and its single registration remain.
    expect(await service.downloadFont(songti, support)).toBeNull();
    expect(sameBytes(await platform.fs.readBytes(`${support}/fonts/TsoFont-siyuansongti.otf`), dejaVu)).toBe(true);
    expect(fonts.families()).toEqual(['TsoFont-siyuansongti']);
  });

  it('fails when the downloaded bytes are not a font', async () => {
    const cdn = await fileServer(200, () => '<html>captive portal</html>');
    const { service, fonts, support } = setup({ cdn: cdn.server });
    // The download itself succeeds here, with status 200 and a non-empty body; the null comes from
    // the registrar rejecting the bytes, which `registerFamily` turns into false.
    expect(await service.downloadFont(font(service, 'hachi'), support)).toBeNull();
    expect(fonts.registered).toEqual([]);
  });

  it('gives up on a primary whose response head does not arrive within the time-out and takes the mirror', async () => {
    const hanging = await serve(() => {
      // Never answers: only the head time-out ends this request.
    });
    const mirror = await fileServer(200, () => dejaVu);
    const { service, fonts, support, requests } = setup({ maker: hanging, mirror: mirror.server, headTimeoutMs: 300 });

    const started = Date.now();
    const result = await service.downloadFont(font(service, 'xiawu'), support);

    expect(result?.family).toBe('TsoFont-xiawu');
    // The lower bound sits 50 ms under the 300 ms time-out to allow for timer inaccuracy; the
    // upper one is far below the 180 s default, so it shows that the short value was used.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(fonts.families()).toEqual(['TsoFont-xiawu']);
    // Two entries, primary then mirror: each address gets the full time-out, not a share of one.
    expect(requests.map((r) => r.headTimeoutMs)).toEqual([300, 300]);
  });

  it('allows the response head 180 seconds unless told otherwise', async () => {
    const cdn = await fileServer(200, () => dejaVu);
    const { service, support, requests } = setup({ cdn: cdn.server, headTimeoutMs: undefined });
    await service.downloadFont(font(service, 'zenmaru'), support);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', headTimeoutMs: 180_000 });
  });
});

describe('importFont', () => {
  // The last dot splits name from extension unless it comes first, so "a.b.ttf" keeps its inner
  // dot as "_" and ".hidden" counts as all name. 龥 is U+9FA5, the last ideograph kept; 龦 and the
  // two kana after it become three "_". 𠀀 takes two UTF-16 units but becomes one "_", because the
  // pattern matches whole code points. The extension's case is kept.
  it.each([
    ['我的 字体(粗).otf', 'TsoFont-我的_字体_粗_', '.otf'],
    ['font', 'TsoFont-font', '.ttf'],
    ['Source-Han_Sans2.TTF', 'TsoFont-Source-Han_Sans2', '.TTF'],
    ['a.b.ttf', 'TsoFont-a_b', '.ttf'],
    ['.hidden', 'TsoFont-_hidden', '.ttf'],
    ['一龥龦かな.ttf', 'TsoFont-一龥___', '.ttf'],
    ['𠀀x.otf', 'TsoFont-_x', '.otf'],
  ])('names %s as %s with the extension %s', (name, family, extension) => {
    expect(importedFontFamily(name)).toBe(family);
    expect(fontFileExtension(name)).toBe(extension);
  });

  it('copies the file into the fonts folder under its family and registers the copy', async () => {
    const { platform, service, fonts, support } = setup();
    const source = `${temp.path}/下载/我的 字体(粗).otf`;
    await platform.fs.makeDirectory(`${temp.path}/下载`);
    await platform.fs.writeBytes(source, dejaVu);

    const result = await service.importFont(source, support);
    const copy = `${support}/fonts/TsoFont-我的_字体_粗_.otf`;
    expect(result).toEqual({ family: 'TsoFont-我的_字体_粗_', path: copy });
    expect(sameBytes(await platform.fs.readBytes(copy), dejaVu)).toBe(true);
    expect(fonts.families()).toEqual(['TsoFont-我的_字体_粗_']);
    expect(sameBytes(fonts.registered[0]?.bytes, dejaVu)).toBe(true);
    expect((await platform.fs.list(`${support}/fonts`)).map((e) => e.name)).toEqual(['TsoFont-我的_字体_粗_.otf']);
  });

  it('copies a file named "font" as a .ttf', async () => {
    const { platform, service, support } = setup();
    await platform.fs.writeBytes(`${temp.path}/font`, dejaVu);
    expect(await service.importFont(`${temp.path}/font`, support)).toEqual({ family: 'TsoFont-font', path: `${support}/fonts/TsoFont-font.ttf` });
  });

  it('gives none for a missing file and for a file that is not a font', async () => {
    const { platform, service, fonts, support } = setup();
    // Stops at the existence check, before anything is copied; the text file below gets through
    // the copy and fails only at registration.
    expect(await service.importFont(`${temp.path}/nothing.ttf`, support)).toBeNull();
    await platform.fs.writeBytes(`${temp.path}/notes.ttf`, new TextEncoder().encode('just text'));
    expect(await service.importFont(`${temp.path}/notes.ttf`, support)).toBeNull();
    expect(fonts.registered).toEqual([]);
  });
});

describe('registerAll', () => {
  it('registers the remembered fonts whose files exist, in turn, and passes over a deleted one without forgetting it', async () => {
    // Built by hand because the record must be filled and kept at hand for the last assertion, and
    // `setup` does not return its own.
    const support = `${temp.path}/support`;
    const platform = createNodePlatform({ documentsDir: `${temp.path}/documents`, supportDir: support, tempDir: `${temp.path}/tmp` });
    await platform.fs.makeDirectory(`${support}/fonts`);
    // Files exist for a and c only; b is remembered below without one.
    await platform.fs.writeBytes(`${support}/fonts/TsoFont-a.ttf`, dejaVu);
    await platform.fs.writeBytes(`${support}/fonts/TsoFont-c.ttf`, dejaVu);
    const appearance = new AppearancePrefs({ kind: 'linux', onChanged: () => {} });
    appearance.loadFrom({
      importedFonts: {
        'TsoFont-a': `${support}/fonts/TsoFont-a.ttf`,
        'TsoFont-b': `${support}/fonts/TsoFont-b.ttf`,
        'TsoFont-c': `${support}/fonts/TsoFont-c.ttf`,
      },
    });
    const fonts = fakeFontSet();
    const service = new AppFontService({ platform, appearance, registrar: fonts.registrar, kind: 'linux' });

    // Without an argument it takes the families from the appearance record.
    await service.registerAll();

    // Registrations are awaited one by one, so the order is that of the record, and the gap at b
    // does not stop c.
    expect(fonts.families()).toEqual(['TsoFont-a', 'TsoFont-c']);
    expect([...appearance.importedFonts.keys()]).toEqual(['TsoFont-a', 'TsoFont-b', 'TsoFont-c']);
  });
});
