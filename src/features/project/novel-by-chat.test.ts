/*
 * Checks the start of a novel by chat and the choice of its cover against real files in a
 * temporary folder. The prompt is compared with a full written-out copy, while the seeding and
 * title checks look at what is already on disk. The cover tests plant files step by step in one
 * novel folder and load after each step, so within a test every step builds on the files left by
 * the ones before. Log output is caught by swapping the sink for the length of one call.
 */
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { setLogSink } from '../../base/log';
import { ProjectCoverPreset, presetForProjectName } from '../../domain/project/project-cover';
import { PlatformError } from '../../platform/errors';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import { freeformTemplate, nextAvailableNovelTitle, novelByChatBaseTitle, novelByChatPrompt, novelByChatTemplate, seedNovelByChatSkeleton } from './novel-by-chat';
import { ProjectCoverStore } from './project-cover-store';

const temp = useTempDir();
/**
 * A function, so `temp.path` is read inside a running test and not while the module loads.
 */
const platformFs = () => createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;

/**
 * The four material paths are spelled out here, whereas the prompt builds those lines from
 * `novelByChatMaterialPaths`. Renaming a path there fails this test until the wording here is
 * changed too.
 */
const expectedPrompt = [
  '我刚建好了一本新小说，骨架文件已经在磁盘上了。',
  '',
  '请带我一步步把设定定下来：**一次只问一个问题**，总共问 **5~8 个问题**（**最多 8 个，绝对不许超过**）。',
  '',
  '⚠️ 提问方式（很重要）：**每个问题都要用 `question` 工具来问**，把 3~4 个具体候选放进它的',
  '`options` 参数里（每个候选一句话、不超过 20 字）。**不要在正文里把候选写成 Markdown 列表** ——',
  '那样用户点不了，只能自己打字。正文只留一两句引导语，问题与选项都走工具。',
  '不用额外加「其他 / 自定义」这种选项：界面每个问题下面都自带一个「自定义回答」，用户可以自己填。',
  '建议覆盖这些方面（已经够用就跳过，不要硬凑问题）：',
  '1. 题材 / 类型；',
  '2. 主角设定（身份、性格、想要什么）；',
  '3. 世界观基调（时代、规则、氛围）；',
  '4. 核心冲突 / 主线矛盾；',
  '5. 目标读者与篇幅；',
  '6. 文风参考（喜欢的作者、作品或叙事口吻）。',
  '',
  '规则：',
  '- 每问完一个就停下来等我回答，我答完你再问下一个；不要一次抛出多个问题。',
  '- 我的回答已经够用，或者我说「够了」，就立刻停止提问，别为了凑数继续问。',
  '- 问完后，把整理好的设定写进下面这几份文件（用 `file_write` 工具，别只在回复里贴一遍）：',
  '  - `小说资料/世界观.md`',
  '  - `小说资料/人物库.md`',
  '  - `小说资料/故事大纲.md`',
  '  - `小说资料/每章细纲.md`',
  '- 已经有内容的部分不要覆盖，缺的补上；模板里的示例内容要按我的设定重写。',
  '- 写完回一句简短总结，告诉我写了哪几份文件、各自记了什么。',
].join('\n');

describe('novel by chat', () => {
  it('has the 26-line first message with the warning sign and its variation selector', () => {
    const prompt = novelByChatPrompt();
    expect(prompt).toBe(expectedPrompt);
    expect(prompt.split('\n')).toHaveLength(26);
    // The variation selector is invisible in most editors, so the escapes name both code points.
    // Index 4 is the fifth line, after the greeting, a blank, the request and another blank.
    expect(prompt.split('\n')[4]!.startsWith('\u26A0\uFE0F 提问方式')).toBe(true);
  });

  it('creates from the general template, and names the folder after the ones already in the library', async () => {
    const template = novelByChatTemplate();
    // The id shows that a template for "general" was found, so `freeformTemplate`, checked next,
    // was not the fallback used here.
    expect([template.id, template.genreId, template.label]).toEqual(['genre:general', 'general', '其它（通用模板）']);
    expect([freeformTemplate.id, freeformTemplate.genreId, freeformTemplate.label, freeformTemplate.blurb]).toEqual(['freeform', '', '自由创作', '从一个名字或想法开始']);
    const fs = platformFs();
    await fs.makeDirectory(`${temp.path}/${novelByChatBaseTitle}`);
    // The base title is taken by the folder just made, so the number 2 is added straight after it
    // without a space.
    expect(await nextAvailableNovelTitle(novelByChatBaseTitle, temp.path, fs)).toBe('未命名小说2');
  });

  it('seeds the skeleton once and writes nothing the second time', async () => {
    const fs = platformFs();
    const folder = `${temp.path}/未命名小说`;
    const written = await seedNovelByChatSkeleton('general', folder, fs);
    expect(written).toContain(`${folder}/章节内容/第1章.md`);
    expect(written).toContain(`${folder}/小说资料/故事大纲.md`);
    // The files from the first call are still there, so the second has nothing to write and
    // answers an empty list.
    expect(await seedNovelByChatSkeleton('general', folder, fs)).toEqual([]);
  });
});

describe('ProjectCoverStore', () => {
  // Hands out `fs` along with the store, so a test can plant cover files behind the store's back.
  const store = () => {
    const fs = platformFs();
    return { fs, covers: new ProjectCoverStore({ fs, writer: new AtomicFileStore({ fs }) }) };
  };

  it('names the cover files inside .tessaro/assets', () => {
    const { covers } = store();
    // The paths are built from the folder text alone; no such folder is created for this test.
    expect([covers.assetsDirOf('/书/长夜'), covers.coverPathOf('/书/长夜'), covers.presetPathOf('/书/长夜')]).toEqual(['/书/长夜/.tessaro/assets', '/书/长夜/.tessaro/assets/cover.png', '/书/长夜/.tessaro/assets/cover.preset']);
  });

  it('takes the image first, then a preset id with blanks around it, else the preset of the name', async () => {
    const { fs, covers } = store();
    const folder = `${temp.path}/长夜`;
    // With no assets folder at all, loading still succeeds and the project name picks the preset.
    expect(await covers.load(folder, '长夜')).toMatchObject({ preset: presetForProjectName('长夜'), imagePath: undefined, isCustom: false });
    await fs.makeDirectory(covers.assetsDirOf(folder));
    await fs.writeText(covers.presetPathOf(folder), '  bamboo \n');
    expect((await covers.load(folder, '长夜')).preset).toBe(ProjectCoverPreset.byId('bamboo'));
    // 'gold' is no known preset id, so the choice falls back to the name instead of failing or
    // keeping 'bamboo'.
    await fs.writeText(covers.presetPathOf(folder), 'gold');
    expect((await covers.load(folder, '长夜')).preset).toBe(presetForProjectName('长夜'));
    // Two bytes are no complete picture, yet the cover counts as custom: the file's presence
    // decides, not its content. The preset is still filled in beside the image path.
    await fs.writeBytes(covers.coverPathOf(folder), new Uint8Array([0x89, 0x50]));
    expect(await covers.load(folder, '长夜')).toMatchObject({ preset: presetForProjectName('长夜'), imagePath: covers.coverPathOf(folder), isCustom: true });
  });

  it('reads the preset from its backup copy, and logs an unreadable one before falling back', async () => {
    const { fs, covers } = store();
    const folder = `${temp.path}/长夜`;
    await fs.makeDirectory(covers.assetsDirOf(folder));
    await fs.writeText(`${covers.presetPathOf(folder)}.bak`, 'slate');
    // The ".tmp" beside the ".bak" is what marks a cut replace. Its text 'half' must not be taken
    // as the preset.
    await fs.writeText(`${covers.presetPathOf(folder)}.tmp`, 'half');
    expect((await covers.load(folder, '长夜')).preset.id).toBe('slate');
    // Reading it put the interrupted replace's backup back under the file's name.
    expect(await fs.exists(`${covers.presetPathOf(folder)}.bak`)).toBe(false);
    await fs.deleteFile(`${covers.presetPathOf(folder)}.tmp`);
    // Not UTF-8: unreadable, so the name decides.
    await fs.writeBytes(covers.presetPathOf(folder), new Uint8Array([0xff, 0xfe]));
    expect((await covers.load(folder, '长夜')).preset).toBe(presetForProjectName('长夜'));
    // Only the cover store gets the failing `exists`; the writer keeps the working file system.
    // The failure therefore comes from the store's own check.
    const denied = new ProjectCoverStore({ fs: { ...fs, exists: () => Promise.reject(new PlatformError('accessDenied', '拒绝访问')) }, writer: new AtomicFileStore({ fs }) });
    const lines: string[] = [];
    // The sink is installed after the unreadable preset was loaded above, so only lines from the
    // denied load are counted. The old sink goes back in `finally`, or a failed expectation would
    // leave later logging in this array.
    const previous = setLogSink((line) => lines.push(line));
    try {
      expect(await denied.load(folder, '长夜')).toMatchObject({ preset: presetForProjectName('长夜'), isCustom: false });
    } finally {
      setLogSink(previous);
    }
    expect(lines).toHaveLength(1);
    expect(lines).toEqual(['[tessaro] 读封面失败，退回自动封面: 拒绝访问']);
  });
});
