// The downloadable fonts: seventeen Chinese and Japanese display and text faces, every one
// under the SIL Open Font License. The rows keep their stored order; the appearance screen
// lists them through sortedCatalogFonts.
//
// Where a font is fetched from is a setting: the three base addresses below are only the
// defaults, and a test (or a user behind a closed network) points them at another server.
// Each row's addresses are therefore built from the hosts in force, not written out whole.

import { trimUnicode } from '../../base/text';

export interface CatalogFont {
  /** Stable id; the local family is "TsoFont-" + key. */
  readonly key: string;
  readonly name: string;
  /** The kind of script style (楷体, 宋体, ...). */
  readonly category: string;
  readonly blurb: string;
  /** The primary download address. */
  readonly url: string;
  /** A second address tried when the primary fails; none for most fonts. */
  readonly mirrorUrl: string | null;
  /** The remote file's name; its extension becomes the local file's. */
  readonly fileName: string;
  readonly sizeText: string;
  /** Romanised name: the order of the list after the recommended fonts. */
  readonly sortKey: string;
  readonly license: string;
  readonly recommended: boolean;
}

export interface FontHosts {
  /** The maker's own download folder (the recommended font's primary address). */
  readonly makerBase: string;
  /** A public CDN over open font repositories, addressed as "<owner>/<repo>@<ref>/<path>". */
  readonly cdnBase: string;
  /** The release folder of LXGW WenKai on a public code host (the recommended font's mirror). */
  readonly mirrorBase: string;
}

export const kDefaultFontHosts: FontHosts = Object.freeze({
  makerBase: 'https://download.tessaro.invalid/fonts',
  cdnBase: 'https://cdn.jsdelivr.net/gh',
  mirrorBase: 'https://github.com/lxgw/LxgwWenKai/releases/download/v1.501',
});

/** The environment variables that move the font hosts, by host. */
export const kFontHostVariables: Readonly<Record<keyof FontHosts, string>> = Object.freeze({
  makerBase: 'TESSARO_FONT_MAKER_BASE',
  cdnBase: 'TESSARO_FONT_CDN_BASE',
  mirrorBase: 'TESSARO_FONT_MIRROR_BASE',
});

/** The hosts the environment sets to an http or https address; others keep their default. */
export function fontHostsFrom(env: Readonly<Record<string, string | undefined>>): Partial<FontHosts> {
  const hosts: { -readonly [K in keyof FontHosts]?: string } = {};
  for (const [name, variable] of Object.entries(kFontHostVariables) as Array<[keyof FontHosts, string]>) {
    const value = trimUnicode(env[variable] ?? '');
    if (value === '') continue;
    try {
      const protocol = new URL(value).protocol;
      if (protocol === 'http:' || protocol === 'https:') hosts[name] = value;
    } catch {
      // Not an address: the default host stays.
    }
  }
  return hosts;
}

const license = 'SIL OFL 1.1';

type Row = Omit<CatalogFont, 'url' | 'mirrorUrl' | 'license' | 'recommended'> & {
  /** Where the file lives: on the maker's host, or a path below the CDN. */
  readonly source: { readonly maker: string; readonly mirror: string } | { readonly cdn: string };
};

const googleFonts = 'google/fonts@main/ofl';

const rows: readonly Row[] = [
  { key: 'xiawu', name: '霞鹜文楷', category: '楷体', blurb: '屏幕长文阅读优化，写作正文首选', fileName: 'LXGWWenKai-Regular.ttf', sizeText: '约 24.4 MB', sortKey: 'xiawuwenkai', source: { maker: 'LXGWWenKai-Regular.ttf', mirror: 'LXGWWenKai-Regular.ttf' } },
  { key: 'xiawutc', name: '霞鹜文楷 TC', category: '楷体', blurb: '繁体优先的同款楷体，古文/繁体稿更整齐', fileName: 'LXGWWenKaiTC-Regular.ttf', sizeText: '约 12 MB', sortKey: 'xiawuwenkaitc', source: { cdn: `${googleFonts}/lxgwwenkaitc/LXGWWenKaiTC-Regular.ttf` } },
  { key: 'mashanzheng', name: '马善政毛笔楷书', category: '楷体', blurb: '毛笔笔意的楷书，标题与引文很有味道', fileName: 'MaShanZheng-Regular.ttf', sizeText: '约 6 MB', sortKey: 'mashanzheng', source: { cdn: `${googleFonts}/mashanzheng/MaShanZheng-Regular.ttf` } },
  { key: 'kleeone', name: 'Klee One（克莱因）', category: '楷体', blurb: '日式教科书楷体（Fontworks 出品），干净克制', fileName: 'KleeOne-Regular.ttf', sizeText: '约 8 MB', sortKey: 'kleeone', source: { cdn: `${googleFonts}/kleeone/KleeOne-Regular.ttf` } },
  { key: 'zhimangxing', name: '志莽行书', category: '行书', blurb: '行书连笔，适合卷首语、书信体段落', fileName: 'ZhiMangXing-Regular.ttf', sizeText: '约 4 MB', sortKey: 'zhimangxingshu', source: { cdn: `${googleFonts}/zhimangxing/ZhiMangXing-Regular.ttf` } },
  { key: 'liujianmaocao', name: '柳建毛草', category: '草书', blurb: '毛草体，做引子、题记很有手写味', fileName: 'LiuJianMaoCao-Regular.ttf', sizeText: '约 5 MB', sortKey: 'liujianmaocao', source: { cdn: `${googleFonts}/liujianmaocao/LiuJianMaoCao-Regular.ttf` } },
  { key: 'longcang', name: '龙藏体', category: '手写', blurb: '随手写的行楷，日记体、随笔段落合适', fileName: 'LongCang-Regular.ttf', sizeText: '约 5 MB', sortKey: 'longcangti', source: { cdn: `${googleFonts}/longcang/LongCang-Regular.ttf` } },
  { key: 'zcoolxiaowei', name: '站酷小薇', category: '宋体', blurb: '细宋小标题，正式又轻快', fileName: 'ZCOOLXiaoWei-Regular.ttf', sizeText: '约 6 MB', sortKey: 'zhankuxiaowei', source: { cdn: `${googleFonts}/zcoolxiaowei/ZCOOLXiaoWei-Regular.ttf` } },
  { key: 'zcoolkuaile', name: '站酷快乐体', category: '圆体', blurb: '圆润活泼，做轻松题材的标题', fileName: 'ZCOOLKuaiLe-Regular.ttf', sizeText: '约 1.4 MB', sortKey: 'zhankukuaileti', source: { cdn: `${googleFonts}/zcoolkuaile/ZCOOLKuaiLe-Regular.ttf` } },
  { key: 'zcoolhuangyou', name: '站酷庆科黄油体', category: '黑体', blurb: '粗圆黑体，章节大标题很有分量', fileName: 'ZCOOLQingKeHuangYou-Regular.ttf', sizeText: '约 8 MB', sortKey: 'zhankuqingke', source: { cdn: `${googleFonts}/zcoolqingkehuangyou/ZCOOLQingKeHuangYou-Regular.ttf` } },
  // The repository's file is the variable-weight one; locally it keeps the row's own name.
  { key: 'notosanssc', name: '思源黑体·可变', category: '黑体', blurb: 'Google 版思源黑体（可变字重），界面感更强', fileName: 'NotoSansSC-VF.ttf', sizeText: '约 17 MB', sortKey: 'siyuanheiti', source: { cdn: `${googleFonts}/notosanssc/NotoSansSC%5Bwght%5D.ttf` } },
  { key: 'siyuansongti', name: '思源宋体（Noto Serif SC）', category: '宋体', blurb: '当年随包的那款宋体，长文正文的衬线底子', fileName: 'NotoSerifSC-Regular.otf', sizeText: '约 11 MB', sortKey: 'siyuansongti', source: { cdn: 'notofonts/noto-cjk@main/Serif/SubsetOTF/SC/NotoSerifSC-Regular.otf' } },
  { key: 'shippori', name: 'Shippori Mincho（明朝）', category: '明朝体', blurb: '日式明朝，横细竖粗，正式排版感', fileName: 'ShipporiMincho-Regular.ttf', sizeText: '约 8 MB', sortKey: 'shippori', source: { cdn: `${googleFonts}/shipporimincho/ShipporiMincho-Regular.ttf` } },
  { key: 'zenold', name: 'Zen Old Mincho（古明朝）', category: '明朝体', blurb: '老式明朝，衬线更硬，适合历史题材', fileName: 'ZenOldMincho-Regular.ttf', sizeText: '约 5 MB', sortKey: 'zenoldmincho', source: { cdn: `${googleFonts}/zenoldmincho/ZenOldMincho-Regular.ttf` } },
  { key: 'kaisei', name: 'Kaisei Opti（正楷明朝）', category: '明朝体', blurb: '明朝体里偏圆润的一支，长文耐读', fileName: 'KaiseiOpti-Regular.ttf', sizeText: '约 4 MB', sortKey: 'kaiseiopti', source: { cdn: `${googleFonts}/kaiseiopti/KaiseiOpti-Regular.ttf` } },
  { key: 'zenmaru', name: 'Zen Maru Gothic（圆黑）', category: '圆体', blurb: '圆角黑体，温柔不刺眼', fileName: 'ZenMaruGothic-Regular.ttf', sizeText: '约 4 MB', sortKey: 'zenmarugothic', source: { cdn: `${googleFonts}/zenmarugothic/ZenMaruGothic-Regular.ttf` } },
  { key: 'hachi', name: 'Hachi Maru Pop（手写圆体）', category: '手写', blurb: '马克笔手写感，做轻松的小标题', fileName: 'HachiMaruPop-Regular.ttf', sizeText: '约 4 MB', sortKey: 'hachimarupop', source: { cdn: `${googleFonts}/hachimarupop/HachiMaruPop-Regular.ttf` } },
];

function under(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path}`;
}

/** The catalogue in its stored order, with addresses on the given hosts (defaults for the rest). */
export function fontCatalog(hosts: Partial<FontHosts> = {}): readonly CatalogFont[] {
  const h: FontHosts = { ...kDefaultFontHosts, ...hosts };
  return Object.freeze(
    rows.map(({ source, ...row }, index): CatalogFont => {
      const onMaker = 'maker' in source;
      return Object.freeze({
        ...row,
        url: onMaker ? under(h.makerBase, source.maker) : under(h.cdnBase, source.cdn),
        mirrorUrl: onMaker ? under(h.mirrorBase, source.mirror) : null,
        license,
        recommended: index === 0,
      });
    }),
  );
}

/** The catalogue on the default hosts. */
export const kCatalogFonts: readonly CatalogFont[] = fontCatalog();

export function catalogFontByKey(key: string, catalog: readonly CatalogFont[] = kCatalogFonts): CatalogFont | null {
  return catalog.find((font) => font.key === key) ?? null;
}

/** A new list: recommended fonts first, then by sortKey in code-unit order (never locale order). */
export function sortedCatalogFonts(catalog: readonly CatalogFont[] = kCatalogFonts): CatalogFont[] {
  return [...catalog].sort((a, b) => {
    if (a.recommended !== b.recommended) return a.recommended ? -1 : 1;
    return a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0;
  });
}
