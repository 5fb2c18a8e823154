import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { genreSeedData } from './genre-seed-data';
import { TemplateSeeder } from './template-seeder';

const temp = useTempDir();
let fs: FileSystem;
let root: string;

beforeEach(() => {
  root = `${temp.path}/长夜`;
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
});

const seed = (genreId: string) => TemplateSeeder.seedProject(genreId, root, { fs });
const chapters = ['章节内容/第1章.md', '章节内容/第2章.md', '章节内容/第3章.md'];

const warning = [
  '> ⚠️ **这是模板，不是用户的要求。** 下面凡是「例：」「示例」里的人名、门派、金手指、',
  '> 剧情，都只是**格式示范**。请按用户在对话里说的设定来写，**一律以用户为准**；',
  '> 禁止把模板里的具体内容、剧情或人名当成"已有的设定"或者"必须保留的东西"。',
  '> 用户没提到的地方，你自己定一个合理的版本，不要拿模板里的例子顶上。',
  '',
  '',
].join('\n');

describe('TemplateSeeder.seedProject', () => {
  it('writes the seven files of a genre with templates, in order', async () => {
    const written = await seed('xuanhuan');
    expect(written).toEqual(
      ['小说资料/故事大纲.md', '小说资料/每章细纲.md', '小说资料/世界观.md', '小说资料/人物库.md', ...chapters].map((p) => `${root}/${p}`),
    );
    expect(await fs.readText(`${root}/章节内容/第2章.md`)).toBe('# 第2章\n\n');
    const world = await fs.readText(`${root}/小说资料/世界观.md`);
    expect(world.startsWith(`${warning}# 世界观（玄幻）\n\n> 这是「玄幻」题材的世界观模板：设定集中写在这一份里，AI 续写时会直接读它。\n`)).toBe(true);
    expect(await fs.readText(`${root}/小说资料/人物库.md`)).toMatch(/^> ⚠️[^]*\n\n# 人物库（玄幻）\n\n> /);
  });

  it.each(['', 'wuxia', 'XUANHUAN'])('writes five files for the genre id "%s", which has no templates', async (genreId) => {
    const written = await seed(genreId);
    expect(written.map((p) => p.slice(root.length + 1))).toEqual(['小说资料/故事大纲.md', '小说资料/每章细纲.md', ...chapters]);
    expect(await fs.exists(`${root}/小说资料/世界观.md`)).toBe(false);
  });

  it('writes nothing the second time and never replaces an edited file', async () => {
    await seed('urban');
    await fs.writeText(`${root}/小说资料/故事大纲.md`, '我的大纲');
    expect(await seed('urban')).toEqual([]);
    expect(await fs.readText(`${root}/小说资料/故事大纲.md`)).toBe('我的大纲');
  });

  it('opens every material file of every genre with the exact warning block', async () => {
    for (const genre of genreSeedData.keys()) {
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
    const world = await fs.readText(`${temp.path}/general/小说资料/世界观.md`);
    expect(world).toContain('# 世界观（通用）\n\n> 这是新建项目时预填的通用世界观模板，不假设题材：都市、玄幻、悬疑、科幻都能用同一套骨架。\n');
  });

  it('ends the per-chapter plan with the exact skeleton', async () => {
    await seed('');
    const plan = await fs.readText(`${root}/小说资料/每章细纲.md`);
    expect(plan.slice(warning.length).startsWith('# 每章细纲\n\n> 这是新建项目时预填的「每章细纲」模板：一章一份，用三级标题依次往下接。\n')).toBe(true);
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
    await fs.makeDirectory(`${root}/章节内容`);
    // A dangling link passes the existence test, and writing through it fails.
    await fs.makeLink(`${temp.path}/missing/folder/file.md`, `${root}/章节内容/第2章.md`);
    await expect(seed('')).rejects.toThrow();
    expect(await fs.readText(`${root}/章节内容/第1章.md`)).toBe('# 第1章\n\n');
    expect(await fs.exists(`${root}/章节内容/第3章.md`)).toBe(false);
  });
});
