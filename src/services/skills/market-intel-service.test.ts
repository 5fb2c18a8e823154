/*
 * Pins how cached market snapshots are named, read, summed up for the writing context and
 * converted back to JSON. Cases about loading put a file into a temporary folder through the test
 * platform and read it with a service on that same folder, so the file name used must match the
 * key built from platform and genre. The summary cases mostly skip the disk and pass a snapshot
 * from `snapshotFromJson` straight to `buildContextSummary`.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { MarketIntelService, snapshotFromJson, snapshotToJson } from './market-intel-service';

const temp = useTempDir();
/**
 * A function, so that `temp.path` is read when a test runs and not while the module loads.
 */
const service = () => new MarketIntelService(testPlatform(temp.path).fs, `${temp.path}/market_cache`);
/**
 * Text is written as it stands, which lets a case store broken JSON such as `{`; other values are
 * encoded first.
 */
const write = (name: string, value: unknown) => testPlatform(temp.path).fs.makeDirectory(`${temp.path}/market_cache`).then(() => testPlatform(temp.path).fs.writeText(`${temp.path}/market_cache/${name}.json`, typeof value === 'string' ? value : JSON.stringify(value)));
const trend = (rank: number, tags: string[] = []) => ({ title: `书${rank}`, rank, tags });

describe('MarketIntelService', () => {
  // The emoji is two UTF-16 units and gives two underscores; with the joining one, `a😀` and `b`
  // make `a___b`.
  it.each([
    ['起点', '玄幻', '起点_玄幻'],
    ['QQ 阅读', '都市/异能', 'QQ_阅读_都市_异能'],
    ['a😀', 'b', 'a___b'],
  ])('names the file of %s and %s %s', (platform, genre, key) => {
    expect(MarketIntelService._cacheKey(platform, genre)).toBe(key);
  });

  it('reads a file with only the platform and sums it up in two lines', async () => {
    await write('起点_玄幻', { platform: '起点' });
    const snapshot = await service().loadCache('起点', '玄幻');
    expect(snapshot).toMatchObject({ genre: '', trends: [], source: 'api' });
    // The empty genre would leave a space after the last colon, but the end of the summary is
    // trimmed.
    expect(MarketIntelService.buildContextSummary(snapshot)).toBe('【市场情报】\n平台: 起点 | 题材:');
  });

  // The list at the top is valid JSON and is refused for its shape alone.
  it.each([
    ['a fractional integer', { avg_chapter_words: 3000.5 }],
    ['a trend that is no object', { trends: ['x'] }],
    ['a text rank', { trends: [{ rank: '1' }] }],
    ['a list at the top', '[]'],
    ['broken JSON', '{'],
  ])('reads no snapshot from %s', async (_name, content) => {
    await write('起点_玄幻', content);
    expect(await service().loadCache('起点', '玄幻')).toBeNull();
  });

  it('gives none for a missing file and an empty summary for none', async () => {
    expect(await service().loadCache('晋江', '言情')).toBeNull();
    expect(MarketIntelService.buildContextSummary(null)).toBe('');
  });

  it('writes the whole block, counting every trend in the heading and listing five', () => {
    const snapshot = snapshotFromJson({
      platform: '起点',
      genre: '玄幻',
      fetched_at: '2024-05-01',
      source: 'bundled',
      avg_chapter_words: 3000,
      hot_tags: ['系统', '升级'],
      trends: [trend(1, ['热血', '爽文']), trend(2), trend(3), trend(4), trend(5), trend(6), trend(7), trend(8)],
    });
    // The heading counts all eight trends while the list stops at five. Trends without tags get no
    // brackets.
    expect(MarketIntelService.buildContextSummary(snapshot)).toBe(
      [
        '【市场情报】',
        '数据来源: 内置样例数据（最后更新 2024-05-01）',
        '平台: 起点 | 题材: 玄幻',
        '同类型平均章长: 3000 字',
        '当前热门标签: 系统、升级',
        '热门作品 TOP8:',
        '  1. 书1 [热血/爽文]',
        '  2. 书2',
        '  3. 书3',
        '  4. 书4',
        '  5. 书5',
      ].join('\n'),
    );
  });

  it('dates a time with a zone by its UTC day', () => {
    // 01:00 at +08:00 is 17:00 UTC on the day before, hence 30 April. The source 'bundled' is
    // needed for the dated line to appear at all.
    const snapshot = snapshotFromJson({ platform: 'p', source: 'bundled', fetched_at: '2024-05-01T01:00:00+08:00' });
    expect(MarketIntelService.buildContextSummary(snapshot).split('\n')[1]).toBe('数据来源: 内置样例数据（最后更新 2024-04-30）');
  });

  it('fails the summary on a tag that is no text', () => {
    // Reading checks only that the tags are a list; the element 1 is refused when the summary
    // joins them.
    expect(() => MarketIntelService.buildContextSummary(snapshotFromJson({ hot_tags: [1] }))).toThrow();
  });

  it('reads back what it writes', async () => {
    // All keys are given, because an absent one would come back as its default and break the
    // equality.
    const json = { platform: '起点', genre: '玄幻', fetched_at: '2024-05-01T08:00:00.000Z', trends: [{ title: 't', platform: '起点', genre: '玄幻', rank: 1, heat_score: 9, tags: ['a'], author: 'w', word_count: 10 }], avg_chapter_words: 2000, hot_tags: ['a'], source: 'api' };
    expect(snapshotToJson(snapshotFromJson(json))).toEqual(json);
    await write('起点_玄幻', snapshotToJson(snapshotFromJson(json)));
    expect((await service().loadCache('起点', '玄幻'))?.trends[0]?.heatScore).toBe(9);
  });
});
