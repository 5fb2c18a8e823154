import { describe, expect, it } from 'vitest';

import { DissectBookHit, DissectChapter, DissectSourceException } from './book-source';
import type { BookSource } from './book-source';
import { BookDissectGateway, normalizeTitle, titleSimilarity } from './book-dissect-gateway';
import { RobotsDisallowedException } from './robots-gate';

describe('title similarity', () => {
  it.each<[string, string, number]>([
    ['斗破苍穹', '斗破苍穹最新章节', 1],
    ['斗破', '斗破苍穹', 0.9],
    ['斗破苍穹', '武动乾坤', 0],
    ['斗破苍穹', '斗罗苍穹', (0.8 * 2) / 6],
    ['《斗破·苍穹》', 'DOU破 苍穹！', (0.8 * 2 * 2) / (3 + 5)],
    ['a', 'ab', 0.8 + 0.2 * 0.5],
    ['苍', '斗', 0],
    ['', '斗破', 0],
    ['【】', '斗破', 0],
  ])('%s against %s is %d', (keyword, title, similarity) => {
    expect(titleSimilarity(keyword, title)).toBeCloseTo(similarity, 12);
  });

  it.each([
    ['  《斗破苍穹》 无弹窗', '斗破苍穹'],
    ['斗破苍穹txt下载在线阅读', '斗破苍穹txt下载'],
    ['Hello, World — 第一卷！', 'helloworld第一卷'],
    ['「三体」(全集)', '三体全集'],
  ])('keys %j as %j', (title, key) => {
    expect(normalizeTitle(title)).toBe(key);
  });

  it('labels the match in whole percent, halves away from zero', () => {
    const label = (similarity: number) => new DissectBookHit('t', 's', '', '', 'u', similarity).matchLabel;
    expect([label(1), label(0.9), label(0.265), label(0.2649)]).toEqual(['匹配度：100%', '匹配度：90%', '匹配度：27%', '匹配度：26%']);
  });
});

type Script = DissectBookHit[] | Error | (() => Promise<DissectBookHit[]>);

function source(name: string, script: Script, calls: string[] = []): BookSource {
  return {
    name,
    search: async (keyword) => {
      calls.push(`${name}:${keyword}`);
      if (script instanceof Error) throw script;
      return typeof script === 'function' ? script() : script;
    },
    chapters: async () => [new DissectChapter('1', '')],
    chapterText: async () => '',
  };
}

const hit = (title: string, similarity: number, from = 'A') => new DissectBookHit(title, from, '', '', `https://${from}.example/${title}`, similarity);

describe('the gateway', () => {
  it('asks nobody for a blank keyword', async () => {
    const calls: string[] = [];
    const gateway = new BookDissectGateway({ sources: [source('A', [], calls)] });
    await expect(gateway.search(' \u3000 ')).resolves.toEqual({ hits: [], failures: [] });
    expect(calls).toEqual([]);
  });

  it('keeps the better of the same book from two sites, ties to the first, and sorts by score then title', async () => {
    const gateway = new BookDissectGateway({
      sources: [
        source('A', [hit('斗破苍穹', 0.9), hit('乙书', 0.5), hit('甲书', 0.5), hit('同分', 0.6)]),
        source('B', [hit('《斗破苍穹》', 0.95, 'B'), hit('同分 ', 0.6, 'B')]),
      ],
    });
    const outcome = await gateway.search('斗破苍穹');
    expect(outcome.hits.map((h) => [h.title, h.source])).toEqual([
      ['《斗破苍穹》', 'B'],
      ['同分', 'A'],
      ['乙书', 'A'],
      ['甲书', 'A'],
    ]);
    expect(outcome.failures).toEqual([]);
  });

  it('enters only the best 20 of a site’s hits over 0.3', async () => {
    const many = Array.from({ length: 25 }, (_, i) => hit(`书${String(i).padStart(2, '0')}`, 0.3 + i / 100));
    const outcome = await new BookDissectGateway({ sources: [source('A', many)] }).search('书');
    expect(outcome.hits).toHaveLength(20);
    expect(outcome.hits.at(-1)!.title).toBe('书05');
  });

  it('gives one line per site that failed or matched nothing, in site order, and keeps the rest', async () => {
    const gateway = new BookDissectGateway({
      sources: [
        source('A', [hit('无关', 0.29), hit('也无关', 0)]),
        source('B', new DissectSourceException('B：请求超时')),
        source('C', new RobotsDisallowedException('目标站（c）不允许')),
        source('D', new TypeError('Exception: 坏了')),
        source('E', [hit('甲', 0.8, 'E'), hit('乙', 0.7, 'E'), hit('丙', 0.6, 'E')]),
        source('F', []),
      ],
    });
    const outcome = await gateway.search(' 书 ');
    expect(outcome.failures).toEqual([
      'A：这次回的 2 条里没有一条书名对得上「书」，已跳过（这个源的搜索可能改版或按不到关键词）。',
      'B：请求超时',
      '目标站（c）不允许',
      'D：这次没搜成（坏了），这个源先跳过。',
    ]);
    expect(outcome.hits.map((h) => h.title)).toEqual(['甲', '乙', '丙']);
  });

  it('asks the sites at the same time', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const calls: string[] = [];
    const slow = source('A', async () => {
      await gate;
      return [hit('甲', 1)];
    }, calls);
    const fast = source('B', async () => {
      release();
      return [];
    }, calls);
    const outcome = await new BookDissectGateway({ sources: [slow, fast] }).search('甲');
    expect(outcome.hits.map((h) => h.title)).toEqual(['甲']);
    expect(calls).toEqual(['A:甲', 'B:甲']);
  });
});
