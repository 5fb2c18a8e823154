// The prompts the author hands the assistant after a world line was written into a novel:
// 成书 turns the whole-line material into setting files and chapters, 续写 continues the
// novel's chapters from the latest round. They name the assistant's file tools so that it
// reads and writes the novel's files instead of pasting text into its reply.

import { trimUnicode } from '../../base/text';
import { projectAssetTable } from '../project/project-asset';

// The novel's world-rules, cast, outline and chapter-plan files, as the prompts name them.
const worldRules = projectAssetTable.worldRules.storagePath;
const cast = projectAssetTable.protagonist.storagePath;
const outline = projectAssetTable.outline.storagePath;
const plan = projectAssetTable.openingScene.storagePath;

const noStyleSentence = '（我这次没写特别的要求：你按这条世界线本来的气质来定风格与视角。）';

function bookOf(bookTitle: string): string {
  const title = trimUnicode(bookTitle);
  return title === '' ? '这本书' : `《${title}》`;
}

function countOf(messageCount: number, none: string): string {
  return messageCount < 1 ? none : `${messageCount} 条`;
}

/**
 * The 成书 prompt for the material at `materialPath`; a `messageCount` below 1 reads "全部",
 * blank names and a blank style fall back. Ends with a line break.
 */
export function buildWorldNovelKickoffPrompt(cardName: string, lineTitle: string, materialPath: string, messageCount: number, bookTitle: string, style: string): string {
  const card = trimUnicode(cardName) || '未命名';
  const line = trimUnicode(lineTitle) || '未命名世界线';
  const wanted = trimUnicode(style) || noStyleSentence;
  return `你现在要为${bookOf(bookTitle)}做整理成稿。

它来自我在 Tessaro「世界模拟」里推演出的一条世界线（世界卡《${card}》，
世界线《${line}》）。那条世界线的**全部对话原文**（${countOf(messageCount, '全部')}，一字未改，旁白的正文与
状态栏都在）已经落在书里这个文件：

\`${materialPath}\`

第一步：用 \`file_read\` 把上面这个文件**从头读到尾**，再动手。

我这次的风格 / 要求（照这个来）：
${wanted}

你要做的（一轮做完）：
1. 读上面那个文件。里面每一节是「### 第 N 条 · 玩家 / 旁白」；旁白那一节下面
   可能还有「#### 状态栏 · 标题」；文件末尾是**此刻的世界状态**。
2. 把这份已有内容整理成一本能读下去的小说：
   - 设定写进 \`小说资料/\` 下的这四份文件：\`${worldRules}\`、\`${cast}\`、
     \`${outline}\`、\`${plan}\`；
   - 正文写进 \`章节内容/\`：一章一个 \`.md\`，从 \`第1章.md\` 往后接。
3. 铁律：**绝对不许编造原文里没有的**人物、地名、事件、设定与时间线 ——
   你的活是「整理 + 把叙述补顺」，不是「另写一本」；原文里的人名 / 称呼一律照抄。
   状态栏是**推演过程**的原始记录（数值怎么变的），
   写正文时按需取材，**不要原样抄进正文**。
4. 写文件用 \`file_write\` 落进磁盘，**不要只在回复里贴一遍**；已经有内容的文件
   只补不覆盖。
5. **一轮做完就好，不要问我确认、也不要一次只问一个问题**：
   读文件 → 整理 → 写文件 → 回一句简短总结（写了哪几份、每份记了什么）。
`;
}

/**
 * The 续写 prompt for the latest-round material at `materialPath`; a `messageCount` below 1
 * reads "这一轮", blank names fall back. Ends with a line break.
 */
export function buildWorldContinueKickoffPrompt(cardName: string, lineTitle: string, materialPath: string, bookTitle: string, messageCount: number): string {
  const card = trimUnicode(cardName) || '未命名';
  const line = trimUnicode(lineTitle) || '未命名世界线';
  return `你现在要接着${bookOf(bookTitle)}往下写**新的章节**。

它是我在 Tessaro「世界模拟」里推演出的一条世界线（世界卡《${card}》，
世界线《${line}》）。我**最新推演出来的一轮**（${countOf(messageCount, '这一轮')}，一字未改，旁白的思考与状态栏
都在）已经落在书里这个文件：

\`${materialPath}\`

第一步（**先读，再写**）：
1. 用 \`file_read\` 读上面这个文件，看清**这一轮新发生了什么**。
2. 列一遍 \`章节内容/\` 里**已经有**的章节，从**最后一章**读起 ——
   记住正文最后写到哪一句、人物当时在哪、各是什么状态。

然后接着写（一轮做完）：
1. **紧接着上回写完的地方**往下写：时间、地点、在场人物与各自的状态都要与
   上一章结尾对得上；**已经写过的内容不许重写**，也不要回头补写更早的段落。
2. 把这一轮新发生的事扩写成**新的章节**，落进 \`章节内容/\`：
   - **每一章 2000 字出头**即可（大致 1800~2500 字）：别写成一章上万字的巨章，
     也别几百字就收一章；
   - 章号**紧接现有的最大章号**往下排，文件名沿用 \`第N章.md\` 这种形状；
   - 一章一个文件；正文直接写，除正文外不要别的东西
     （不要"以下是第X章"这类交代，也不要解释你做了什么）。
3. 这一轮里出现的新设定，按需补进 \`小说资料/\` 下的这四份文件：
   \`${worldRules}\`、\`${cast}\`、\`${outline}\`、\`${plan}\`
   —— **只补不覆盖**，已经有用的内容一个字节都别动。
4. 写文件用 \`file_write\` 落进磁盘，**不要只在回复里贴一遍**。
5. **一轮做完就好，不要问我确认**：读文件 → 接着写 → 写文件 →
   回一句简短总结（新写了哪几章、每章讲了什么）。
`;
}
