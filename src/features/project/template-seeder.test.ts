/*
 * Checks the template texts and the files the seeder makes from them. The first two groups read
 * the text constants directly and compare their heading outlines. The last group runs the seeder
 * on the Node file system inside a temporary directory and reads the results back, covering file
 * order, skipped files, the warning block and a failed write. The path root and file system are
 * set again before each test, and the seed helper depends on both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { genreSeedData } from './genre-seed-data';
import { chapterPlanText, outlineText } from './seed-texts';
import { TemplateSeeder } from './template-seeder';

const temp = useTempDir();
let fs: FileSystem;
let root: string;

beforeEach(() => {
  root = `${temp.path}/长夜`;
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
});

/**
 * Reads root and fs when called, so it uses the values the current test's setup assigned.
 */
const seed = (genreId: string) => TemplateSeeder.seedProject(genreId, root, { fs });
const chapters = ['章节内容/第1章.md', '章节内容/第2章.md', '章节内容/第3章.md'];

/**
 * Spelled out here instead of imported, so a change to the seeder's block fails these tests. The
 * two empty entries at the end make the joined text finish with a line break and one blank line,
 * right before the title.
 */
const warning = [
  '> ⚠️ **这是模板，不是用户的要求。** 下面凡是「例：」「示例」里的人名、门派、金手指、',
  '> 剧情，都只是**格式示范**。请按用户在对话里说的设定来写，**一律以用户为准**；',
  '> 禁止把模板里的具体内容、剧情或人名当成"已有的设定"或者"必须保留的东西"。',
  '> 用户没提到的地方，你自己定一个合理的版本，不要拿模板里的例子顶上。',
  '',
  '',
].join('\n');

/** The "## " and "### " headings of a text, a level-3 one marked with "› " after its section. */
function headings(text: string): string {
  // For "## A", "### B", "## C" the joined string is "; A › B; C", and the final slice drops the
  // first "; ". That slice relies on the first heading being level 2.
  return text
    .split('\n')
    .filter((line) => /^#{2,3} /.test(line))
    .map((line) => (line.startsWith('### ') ? ` › ${line.slice(4)}` : `; ${line.slice(3)}`))
    .join('')
    .slice(2);
}

describe('genre templates', () => {
  it.each([
    ['xuanhuan', '玄幻', '修炼体系; 势力格局; 地理种族; 核心设定（金手指）; 世界规则与禁忌; 力量代价与限制', '主角; 重要配角; 初期反派; 人物关系网; 主角成长弧光'],
    ['urban', '都市', '时代背景; 格局势力; 金手指; 爽点节奏; 舞台与场景; 规则与限制', '主角; 重要配角; 反派; 打脸梯队; 人物关系网'],
    ['suspense', '悬疑', '核心谜题; 线索布局; 叙事诡计; 场景; 真相全貌（仅作者知）; 时间线 › 案发前三十天倒计时', '主角（侦探 / 当事人）; 嫌疑人; 受害者; 谎言与破绽表 › 谎言与破绽对照; 人物关系网 › 主要角色出场节奏'],
    ['romance', '言情', '背景设定; 情感主线; 情绪基调 › 甜虐配比对照; 名场面与节奏卡点 › 章数节奏对照; 人物对照与化学反应', '女主; 男主; 关键配角; 情感时间线 › 关系状态与弧光节点; 配角功能表 › 配角功能对照'],
    ['scifi', '科幻', '科技设定; 世界规则; 硬核逻辑; 社会形态与势力; 时间线与当前局势', '主角; 重要配角; 对立力量; 立场与关系; 科技与人的张力'],
    ['history', '历史', '时代背景; 势力沿革; 史实与虚构边界; 主角立场; 制度与生活细节; 关键历史节点; 地理与交通', '主角; 历史人物; 虚构人物; 关系网与立场; 语言与称谓注意'],
    ['general', '通用', '一句话世界; 时代与舞台; 规则与力量体系; 势力与组织; 地理与场所; 社会日常与细节质感; 限制、禁忌与代价; 与主线的接口', '主角; 对手 / 反派; 关键配角; 关系网; 人物弧光; 说话方式与区分度; 命名与称呼'],
  ])('%s: titled with its label, with its sections in order', (genreId, label, world, cast) => {
    // The assertion only silences the compiler; an id without templates would make the next line
    // throw.
    const data = genreSeedData.get(genreId)!;
    expect(data.label).toBe(label);
    // Leading white space is trimmed because the raw text may start with some; the seeder strips
    // it before writing.
    expect(data.worldText.trimStart().startsWith(`# 世界观（${label}）\n\n> `)).toBe(true);
    expect(data.castText.trimStart().startsWith(`# 人物库（${label}）\n\n> `)).toBe(true);
    expect(headings(data.worldText)).toBe(world);
    expect(headings(data.castText)).toBe(cast);
  });
});

describe('outline and per-chapter plan', () => {
  it('have their sections in order', () => {
    expect(headings(outlineText)).toBe(
      '一句话故事; 核心冲突; 主角的目标与阻力; 结构：开局 — 发展 — 转折 — 结局' +
        ' › 开局（约第 1-10 章，占全书 10%） › 发展（约第 11-60 章，占全书 55%）' +
        ' › 转折（约第 61-85 章，占全书 25%） › 结局（约第 86-100 章，占全书 10%）' +
        '; 关键事件节点; 情绪与爽点节奏; 结局走向与伏笔回收',
    );
    expect(headings(chapterPlanText)).toBe(
      '怎么填一章的细纲; 填完之后自查三句; 示例：第 1 章 · 细纲（照这份填）' +
        ' › 本章目标 › 出场人物 › 场景地点 › 事件 beat › 本章钩子 › 预计字数 › 下章衔接' +
        '; 新章骨架（复制这段，逐行填） › 第 N 章 · 章标题',
    );
    expect(outlineText.trimStart().startsWith('# 故事大纲\n\n> 这是新建项目时预填的通用大纲模板，题材不限：把「例：」里的内容换成你自己的即可。\n> 建议边写边删提示句，最后留下一份「只有你自己的设定」的大纲。\n')).toBe(true);
  });
});

describe('TemplateSeeder.seedProject', () => {
  it('writes the seven files of a genre with templates, in order', async () => {
    // Two general materials, two genre materials and three chapters make seven. The order is
    // compared too, since the returned list is the writing order.
    const written = await seed('xuanhuan');
    expect(written).toEqual(
      ['小说资料/故事大纲.md', '小说资料/每章细纲.md', '小说资料/世界观.md', '小说资料/人物库.md', ...chapters].map((p) => `${root}/${p}`),
    );
    expect(await fs.readText(`${root}/章节内容/第2章.md`)).toBe('# 第2章\n\n');
    const world = await fs.readText(`${root}/小说资料/世界观.md`);
    expect(world.startsWith(`${warning}# 世界观（玄幻）\n\n> 这是「玄幻」题材的世界观模板：设定集中写在这一份里，AI 续写时会直接读它。\n`)).toBe(true);
    // Without the m flag, ^ matches only the start of the file, and [^]* also crosses line breaks,
    // so the warning must come first and the title after a blank line.
    expect(await fs.readText(`${root}/小说资料/人物库.md`)).toMatch(/^> ⚠️[^]*\n\n# 人物库（玄幻）\n\n> /);
  });

  // The lookup uses the exact id, so upper case finds nothing. The two genre files are then left
  // out, giving 2 + 3 = 5.
  it.each(['', 'wuxia', 'XUANHUAN'])('writes five files for the genre id "%s", which has no templates', async (genreId) => {
    const written = await seed(genreId);
    // Cuts the root and the slash after it, leaving relative paths.
    expect(written.map((p) => p.slice(root.length + 1))).toEqual(['小说资料/故事大纲.md', '小说资料/每章细纲.md', ...chapters]);
    expect(await fs.exists(`${root}/小说资料/世界观.md`)).toBe(false);
  });

  it('writes nothing the second time and never replaces an edited file', async () => {
    await seed('urban');
    // The edit falls between two runs, so the empty result shows that existence decides, not
    // content.
    await fs.writeText(`${root}/小说资料/故事大纲.md`, '我的大纲');
    expect(await seed('urban')).toEqual([]);
    expect(await fs.readText(`${root}/小说资料/故事大纲.md`)).toBe('我的大纲');
  });

  it('opens every material file of every genre with the exact warning block', async () => {
    for (const genre of genreSeedData.keys()) {
      // Each genre needs its own folder: in a shared one the outline and plan would already exist,
      // be skipped, and the count of four would fail.
      const folder = `${temp.path}/${genre}`;
      const written = await TemplateSeeder.seedProject(genre, folder, { fs });
      const texts = await Promise.all(written.filter((p) => p.includes('小说资料')).map((p) => fs.readText(p)));
      expect(texts).toHaveLength(4);
      for (const text of texts) {
        expect(text.startsWith(warning)).toBe(true);
        // The body follows the block with its leading white space removed: a title line.
        expect(text.slice(warning.length)).toMatch(/^# \S/);
      }
    }
    // Reads a file the loop wrote, so it needs "general" among the genre keys.
    const world = await fs.readText(`${temp.path}/general/小说资料/世界观.md`);
    expect(world).toContain('# 世界观（通用）\n\n> 这是新建项目时预填的通用世界观模板，不假设题材：都市、玄幻、悬疑、科幻都能用同一套骨架。\n');
  });

  it('ends the per-chapter plan with the exact skeleton', async () => {
    // The plan is written for any genre id, so the empty one is enough here.
    await seed('');
    const plan = await fs.readText(`${root}/小说资料/每章细纲.md`);
    expect(plan.slice(warning.length).startsWith('# 每章细纲\n\n> 这是新建项目时预填的「每章细纲」模板：一章一份，用三级标题依次往下接。\n> 写正文之前先填细纲；正文卡住时回头改这里，比改正文便宜得多。\n')).toBe(true);
    // The last empty entry requires the file to end with a line break after the word count line.
    expect(plan.endsWith([
      '## 新章骨架（复制这段，逐行填）',
      '',
      '### 第 N 章 · 章标题',
      '- 本章目标：这一章结束时，什么变了？',
      '- 出场人物：姓名（本章诉求）、姓名（本章诉求）',
      '- 场景地点：地点（时间、天气、氛围）',
      '- 事件 beat：按顺序写 3-6 条，每条一件事',
      '- 本章钩子：悬念 / 危机 / 期待，三选一',
      '- 预计字数：2000-3000 字，写完回填实际字数',
      '',
    ].join('\n'))).toBe(true);
  });

  it('passes a write failure on and keeps the files written before it', async () => {
    // The link needs its parent folder before seeding starts; the seeder then creates the same
    // folder again, which must not fail.
    await fs.makeDirectory(`${root}/章节内容`);
    // A dangling link passes the existence test, and writing through it fails.
    await fs.makeLink(`${temp.path}/missing/folder/file.md`, `${root}/章节内容/第2章.md`);
    // Files are written one after another: the two materials and chapter 1 succeed, chapter 2
    // rejects, and chapter 3 is not reached. Parallel writes could break the last check.
    await expect(seed('')).rejects.toThrow();
    expect(await fs.readText(`${root}/章节内容/第1章.md`)).toBe('# 第1章\n\n');
    expect(await fs.exists(`${root}/章节内容/第3章.md`)).toBe(false);
  });
});
