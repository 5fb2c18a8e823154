import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import type { Platform } from '../../platform/types';
import { AppFontService, type InstalledFont } from '../../services/fonts/app-font-service';
import { fontCatalog, type CatalogFont } from '../../services/fonts/font-catalog';
import { AppearancePrefs } from '../../services/settings/appearance-prefs';
import { AppearanceActions, fontDialogEntries, fontSelectionOf, wallpaperFileNameFor, type AppearanceActionsOptions, type AppearanceFonts } from './appearance-settings';

const temp = useTempDir('tessaro-appearance-');
let restoreSink: ReturnType<typeof setLogSink>;
// The failure cases make the actions log their errors, so the sink is silenced around each test
// and the earlier one is put back afterwards.
beforeEach(() => {
  restoreSink = setLogSink(() => {});
});
afterEach(() => setLogSink(restoreSink));

const join = (...parts: string[]) => parts.join('/');
const files = () => testPlatform(temp.path).fs;
const writeFile = (path: string, text: string) => files().writeText(path, text);
const mkdir = (path: string, _options?: { recursive: boolean }) => files().makeDirectory(path);
/**
 * Sorted, so the expected arrays do not depend on the order in which the folder is listed.
 */
const readdir = async (path: string) => (await files().list(path)).map((entry) => entry.name).sort();

describe('wallpaperFileNameFor', () => {
  it.each([
    ['/图片/Sea.JPG', 'wallpaper_1700000000123.jpg'],
    ['/图片/a.PNG', 'wallpaper_1700000000123.png'],
    ['/图片/noext', 'wallpaper_1700000000123.img'],
    ['/图片/photo.jpeg2024', 'wallpaper_1700000000123.img'],
    ['/相册.2024/photo', 'wallpaper_1700000000123.img'],
    ['C:\\相册.v1\\photo', 'wallpaper_1700000000123.img'],
    ['/图片/trailing.', 'wallpaper_1700000000123.img'],
    ['/图片/x.tar.webp', 'wallpaper_1700000000123.webp'],
    ['/图片/x.jp_g', 'wallpaper_1700000000123.img'],
  ])('%s → %s', (source, name) => {
    // The fraction of the time is cut off, not rounded: …123.9 gives …123. "jpeg2024" has eight
    // characters where five are allowed, "jp_g" contains an underscore, and in "/相册.2024/photo"
    // the dot comes before the last separator, so all three become "img".
    expect(wallpaperFileNameFor(source, 1_700_000_000_123.9)).toBe(name);
  });
});

interface Rig {
  actions: AppearanceActions;
  appearance: AppearancePrefs;
  toasts: string[];
  played: Array<[string | null, boolean]>;
  picks: Array<string | null>;
  support: string;
  platform: Platform;
  mounted: { value: boolean };
}

function rig(overrides: Partial<AppearanceActionsOptions> = {}): Rig {
  const platform = testPlatform(temp.path);
  const appearance = new AppearancePrefs({ onChanged: () => {}, kind: 'linux' });
  const toasts: string[] = [];
  const played: Array<[string | null, boolean]> = [];
  const picks: Array<string | null> = [];
  const mounted = { value: true };
  const support = join(temp.path, 'support');
  // The clock is read only when a copy is about to be made, so the first copy is wallpaper_1000
  // and the second wallpaper_1001; a cancelled or missing pick uses up no number.
  let time = 1000;
  const actions = new AppearanceActions({
    appearance,
    fs: platform.fs,
    supportDir: async () => support,
    fonts: { catalogFontByKey: () => null, downloadFont: async () => null, importFont: async () => null },
    // An empty queue answers null, which the actions take as a cancelled picker.
    pickFile: async () => picks.shift() ?? null,
    playSound: async (path, enabled) => void played.push([path, enabled]),
    toast: (message) => toasts.push(message),
    isMounted: () => mounted.value,
    now: () => time++,
    ...overrides,
  });
  // The support path returned is the rig's default one, even when a test overrides supportDir.
  return { actions, appearance, toasts, played, picks, support, platform, mounted };
}

describe('wallpaper', () => {
  it('copies each pick into the support folder and deletes only the copy it replaced', async () => {
    const r = rig();
    await mkdir(join(temp.path, 'pics'));
    await writeFile(join(temp.path, 'pics', 'a.PNG'), 'first');
    await writeFile(join(temp.path, 'pics', 'b'), 'second');
    r.picks.push(join(temp.path, 'pics', 'a.PNG'), join(temp.path, 'pics', 'b'));
    await r.actions.pickWallpaper();
    expect(r.appearance.wallpaperPath).toBe(`${r.support}/wallpaper_1000.png`);
    await r.actions.pickWallpaper();
    expect(r.appearance.wallpaperPath).toBe(`${r.support}/wallpaper_1001.img`);
    // The first copy is gone because it shared the new copy's folder and carried the wallpaper_
    // prefix; the picked originals are never candidates.
    expect(await readdir(r.support)).toEqual(['wallpaper_1001.img']);
    expect(await readdir(join(temp.path, 'pics'))).toEqual(['a.PNG', 'b']);
    expect(r.toasts).toEqual([]);
  });

  // Each case breaks just one of the two conditions for deletion: the first has the right name in
  // another folder, the second the right folder with another name.
  it.each([
    ['outside the support folder', (support: string, root: string) => join(root, 'elsewhere', 'wallpaper_1.png')],
    ['not named wallpaper_', (support: string) => `${support}/我的壁纸.png`],
  ])('never deletes a previous picture %s', async (_, previousOf) => {
    const r = rig();
    const previous = previousOf(r.support, temp.path);
    // The folder has to exist before the previous picture is written; in the second case this is
    // the support folder itself, made ahead of the action.
    await mkdir(previous.slice(0, previous.lastIndexOf('/')));
    await writeFile(previous, 'keep');
    r.appearance.setWallpaper(previous);
    await writeFile(join(temp.path, 'new.jpg'), 'new');
    r.picks.push(join(temp.path, 'new.jpg'));
    await r.actions.pickWallpaper();
    expect(r.appearance.wallpaperPath).toBe(`${r.support}/wallpaper_1000.jpg`);
    expect(await r.platform.fs.exists(previous)).toBe(true);
  });

  it('keeps the old wallpaper on a missing file, a failed copy or a section that left the screen', async () => {
    const r = rig();
    r.appearance.setWallpaper('/old.png');
    r.picks.push(join(temp.path, 'gone.png'));
    await r.actions.pickWallpaper();
    expect(r.toasts).toEqual(['这个文件读不到，换一张试试']);

    // The support folder cannot be made where a file stands.
    await writeFile(join(temp.path, 'blocked'), '');
    const blocked = rig({ supportDir: async () => join(temp.path, 'blocked') });
    await writeFile(join(temp.path, 'ok.png'), 'x');
    blocked.picks.push(join(temp.path, 'ok.png'));
    await blocked.actions.pickWallpaper();
    expect(blocked.toasts).toEqual(['这张图没能存进应用里，先不换背景（看看手机剩余空间）']);
    expect(blocked.appearance.wallpaperPath).toBeNull();

    // The section leaves the screen while the support folder is being looked up, after the first
    // mounted check has passed. The copy is still made, but the second check stops it from being
    // applied, so wallpaper_1000.png lies in the folder while the preference keeps /old.png.
    const left = rig({ supportDir: async () => { left.mounted.value = false; return left.support; } });
    left.appearance.setWallpaper('/old.png');
    left.picks.push(join(temp.path, 'ok.png'));
    await left.actions.pickWallpaper();
    expect(left.appearance.wallpaperPath).toBe('/old.png');
    expect(await readdir(left.support)).toEqual(['wallpaper_1000.png']);
    expect(left.toasts).toEqual([]);
    expect(r.appearance.wallpaperPath).toBe('/old.png');
  });
});

describe('reply sound', () => {
  it('tests the set sound even while off, and takes only .wav picks', async () => {
    const r = rig();
    r.appearance.setSoundEnabled(false);
    await r.actions.testSound();
    // The upper-case .WAV passes because the ending is compared in lower case. The .mp3 is refused
    // before anything is stored or played, so the first pick stays set and only two plays are
    // recorded.
    r.picks.push('/声音/叮.WAV', '/声音/叮.mp3');
    await r.actions.pickSound();
    await r.actions.pickSound();
    expect(r.appearance.soundPath).toBe('/声音/叮.WAV');
    expect(r.played).toEqual([
      [null, true],
      ['/声音/叮.WAV', true],
    ]);
    expect(r.toasts).toEqual(['只认得 .wav 提示音，换一个 .wav 文件']);
  });
});

describe('font choice', () => {
  const catalog = fontCatalog({ cdnBase: 'http://127.0.0.1:9/gh' });
  const kleeone = catalog.find((font) => font.key === 'kleeone') as CatalogFont;

  it('marks by the selection text and offers download or use by whether the font is there', () => {
    const appearance = new AppearancePrefs({ onChanged: () => {}, kind: 'linux' });
    appearance.setFontFamilyKey('system');
    let entries = fontDialogEntries(appearance, catalog);
    // Entries are a snapshot of the record, which is why the list is built again after the font
    // has been remembered and selected.
    expect(entries.filter((e) => e.marked).map((e) => e.key)).toEqual(['system']);
    expect(entries.find((e) => e.key === 'kleeone')).toMatchObject({ result: 'download:kleeone', lines: ['楷体 · 日式教科书楷体（Fontworks 出品），干净克制', '未下载 · 约 8 MB · SIL OFL 1.1'] });
    expect(entries.at(-1)).toMatchObject({ kind: 'import', result: 'import' });

    appearance.rememberImportedFont('TsoFont-kleeone', '/s/fonts/TsoFont-kleeone.ttf');
    appearance.setFontFamilyKey('custom', { customFamily: 'TsoFont-kleeone' });
    entries = fontDialogEntries(appearance, catalog);
    expect(fontSelectionOf(appearance)).toBe('custom:TsoFont-kleeone');
    // One selection marks two rows, since a downloaded catalog font also appears among the
    // imported families under the same family name.
    expect(entries.filter((e) => e.marked).map((e) => [e.kind, e.key])).toEqual([
      ['catalog', 'kleeone'],
      ['imported', 'TsoFont-kleeone'],
    ]);
    expect(entries.find((e) => e.kind === 'catalog' && e.key === 'kleeone')).toMatchObject({ result: 'custom:TsoFont-kleeone', lines: ['楷体 · 日式教科书楷体（Fontworks 出品），干净克制', '已下载 · SIL OFL 1.1'] });
    expect(entries.find((e) => e.kind === 'imported')).toMatchObject({ title: 'kleeone' });
  });

  it('applies a chosen font, downloads an absent one, and reports a failed download with its host', async () => {
    const downloads: string[] = [];
    // Changed to null further down, which makes the same download function report a failure.
    let answer: InstalledFont | null = { family: 'TsoFont-kleeone', path: '/s/fonts/TsoFont-kleeone.ttf' };
    const fonts: AppearanceFonts = {
      catalogFontByKey: (key) => catalog.find((font) => font.key === key) ?? null,
      downloadFont: async (font) => {
        downloads.push(font.key);
        return answer;
      },
      importFont: async () => null,
    };
    const r = rig({ fonts });
    await r.actions.applyFontResult('download:kleeone');
    expect(r.appearance.fontFamily).toBe('TsoFont-kleeone');
    expect(r.appearance.importedFonts.get('TsoFont-kleeone')).toBe('/s/fonts/TsoFont-kleeone.ttf');
    await r.actions.applyFontResult('system');
    await r.actions.applyFontResult('custom:TsoFont-kleeone');
    // A dismissed dialog and an unknown catalog key both return before any toast or download, so
    // neither leaves a trace in the lists compared below.
    await r.actions.applyFontResult(undefined);
    await r.actions.applyFontResult('download:nosuchfont');
    answer = null;
    await r.actions.applyFontResult(`download:${kleeone.key}`);
    expect(downloads).toEqual(['kleeone', 'kleeone']);
    expect(r.toasts).toEqual([
      '正在下载「Klee One（克莱因）」（约 8 MB）…',
      '「Klee One（克莱因）」已下载并启用',
      '已换成「跟随系统（默认）」',
      '已换成「kleeone」',
      '正在下载「Klee One（克莱因）」（约 8 MB）…',
      '下载失败：检查网络，或者稍后再试（源：http://127.0.0.1:9）',
    ]);
    // The failed download touches no preference, so the custom font chosen earlier remains
    // selected.
    expect(r.appearance.fontFamilyKey).toBe('custom');
  });

  it('imports a file under its cleaned name through the font service, and says so when it is no font', async () => {
    const platform = testPlatform(temp.path);
    // The registrar accepts only bytes that start with "OTTO", the signature of OpenType fonts
    // with CFF outlines, so short text files can play a good and a broken font.
    const service = new AppFontService({ platform, appearance: { importedFonts: new Map() }, kind: 'linux', registrar: async (_family, bytes) => {
      if (String.fromCharCode(...bytes.slice(0, 4)) !== 'OTTO') throw new Error('not a font');
    } });
    const r = rig({ fonts: service });
    await writeFile(join(temp.path, '我的 字体(1).otf'), 'OTTO and more');
    await writeFile(join(temp.path, 'broken.ttf'), 'nope');
    r.picks.push(join(temp.path, '我的 字体(1).otf'), join(temp.path, 'broken.ttf'));
    await r.actions.applyFontResult('import');
    // The space and both brackets each become an underscore while the Chinese characters stay: "我的
    // 字体(1)" gives "我的_字体_1_".
    expect(r.appearance.customFontFamily).toBe('TsoFont-我的_字体_1_');
    expect(r.appearance.importedFonts.get('TsoFont-我的_字体_1_')).toBe(`${r.support}/fonts/TsoFont-我的_字体_1_.otf`);
    await r.actions.applyFontResult('import');
    expect(r.toasts).toEqual(['字体已导入并启用', '这个字体文件读不出来（只支持 .ttf / .otf）']);
    expect(r.appearance.customFontFamily).toBe('TsoFont-我的_字体_1_');

    const noSupport = rig({ fonts: service, supportDir: () => Promise.reject(new Error('none')) });
    // Importing asks for the file before it looks up the support folder, so without a queued pick
    // it would end silently as cancelled. Downloading looks the folder up before announcing
    // itself, hence no "正在下载" toast comes first.
    noSupport.picks.push(join(temp.path, 'broken.ttf'));
    await noSupport.actions.importFont();
    await noSupport.actions.downloadFont('kleeone');
    expect(noSupport.toasts).toEqual(['拿不到应用数据目录，导不了字体', '拿不到应用数据目录，下不了字体']);
  });
});
