// Starting a novel by chatting with the assistant: the template it is created from, the
// skeleton files, and the first message that has the assistant ask the author, one question
// at a time, for the setting and then write it into the material files.

import { ProjectTemplate } from '../../domain/project/project-template';
import type { FileSystem } from '../../platform/types';
import { TemplateSeeder } from './template-seeder';

export { nextAvailableNovelTitle, novelByChatBaseTitle } from './project-library-service';

/** Used when no creation template has the genre id "general". */
export const freeformTemplate = new ProjectTemplate('', '自由创作', '从一个名字或想法开始', 'edit_note', 'freeform');

/** The creation template of a novel started by chatting. */
export function novelByChatTemplate(): ProjectTemplate {
  return ProjectTemplate.byGenreId('general') ?? freeformTemplate;
}

/** Seeds the skeleton files; writes nothing that creation already wrote. Answers the written paths. */
export function seedNovelByChatSkeleton(genreId: string, folder: string, fs: FileSystem): Promise<string[]> {
  return TemplateSeeder.seedProject(genreId, folder, { fs });
}

/**
 * The material files the assistant fills, relative to the novel folder: the world rules, the
 * cast, the outline and the per-chapter plan, as the overview assets store them.
 */
export const novelByChatMaterialPaths: readonly string[] = Object.freeze([
  '小说资料/世界观.md',
  '小说资料/人物库.md',
  '小说资料/故事大纲.md',
  '小说资料/每章细纲.md',
]);

const promptLines: readonly string[] = [
  '我刚建好了一本新小说，骨架文件已经在磁盘上了。',
  '',
  '请带我一步步把设定定下来：**一次只问一个问题**，总共问 **5~8 个问题**（**最多 8 个，绝对不许超过**）。',
  '',
  '⚠\uFE0F 提问方式（很重要）：**每个问题都要用 `question` 工具来问**，把 3~4 个具体候选放进它的',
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
  ...novelByChatMaterialPaths.map((path) => `  - \`${path}\``),
  '- 已经有内容的部分不要覆盖，缺的补上；模板里的示例内容要按我的设定重写。',
  '- 写完回一句简短总结，告诉我写了哪几份文件、各自记了什么。',
];

/** The first message for the assistant. */
export function novelByChatPrompt(): string {
  return promptLines.join('\n').trim();
}
