// The kickoff prompt of a novel created from the setup sheet: what the author copies into the
// assistant so it rewrites the template material from the author's answers and writes the
// first three chapters, saving every file through the agent's write tools.

import type { NovelSetup } from '../../domain/project/project-brief';
import { trimUnicode } from '../../base/text';

const askFirstLines: readonly string[] = [
  '我还没填设定资料，请先通过 question 工具**依次**问我 5 个关键问题，',
  '每个问题给 3-4 个可选项：',
  '1. 题材与基调；2. 主角是谁（身份/性格/想要什么）；3. 世界观最核心的一条规则；',
  '4. 主线冲突是什么；5. 大概想写多长。',
  '',
  '等我答完，',
];

const commonLines: readonly string[] = [
  '\u26A0\uFE0F 项目目录里已经放了几份**模板文件**（世界观 / 人物库 / 故事大纲 / 每章细纲）。',
  '   那是**格式示范**：里面的示例人名、门派、金手指、剧情**不是我的设定**，也不是我的要求。',
  '   请按我上面的资料重写它们（示例内容该删就删），不要照抄，也不要把示例当成"已有设定"。',
  '',
  'A. 把上面没提到的关键设定自己定成合理的版本；**只有真的会写跑偏的地方**，',
  '   才用 question 工具一次问一个问我（不要连着问一堆）。',
  'B. 把这四份资料写成完整可用的内容（沿用文件里已有的骨架结构，不要另起炉灶）：',
  '   - 小说资料/世界观.md',
  '   - 小说资料/人物库.md',
  '   - 小说资料/故事大纲.md',
  '   - 小说资料/每章细纲.md',
  '   \u26A0\uFE0F 上面那份**原始设定**（我填的、或我问你答的）必须**原样落进 `小说资料/世界观.md`**：',
  '      一条都不要丢、不要改写走样（可以整理排版）；它是后面每一章都要读的依据。',
  'C. 写好 章节内容/第1章.md、章节内容/第2章.md、章节内容/第3章.md',
  '   （每章 **2000 字以上**，章末留钩子，和细纲对得上）。',
  '',
  '写文件之前，先把要写的内容给我看一眼再落盘 —— **这一步必须真的调用工具**：',
  '   · 写整份文件（四份资料、章节正文）用 `file_write` 工具；',
  '   · 只改已有文件里的一小段用 `file_edit` 工具。',
  '   只在回复里把内容贴一遍、却没有调用这两个工具 = 磁盘上什么都没变、',
  '   我也看不到要确认的东西，**那不算做完**。',
  '   这两个工具本身就是"先展示后保存"：内容会先挂到我这边等我确认，确认后才真正写进文件',
  '   （新建文件会直接建出来）。所以尽管调用，不用再问我"要不要保存"。',
];

/** The prompt the kickoff dialog shows after the settings path created the novel. */
export function newNovelKickoffPrompt(novelName: string, setup: NovelSetup): string {
  let text = `新书《${novelName}》刚建好，目录和骨架文件都已经在磁盘上了。\n\n`;
  if (setup.isEmpty) {
    text += askFirstLines.map((line) => `${line}\n`).join('');
    text += '再把下面的资料写完。';
  } else {
    text += '这是我填好的设定资料（**填了就按它来，没填的你自己定，不要反过来问我**）：\n';
    const lines = setup.toPromptLines();
    if (lines !== '') text += `${lines}\n`;
    text += '\n请按下面的顺序干活。';
  }
  text += '\n\n';
  text += commonLines.map((line) => `${line}\n`).join('');
  return trimUnicode(text);
}
