// The ready-made request with which the chapter editor asks the assistant to polish a
// selected passage or to change its plot. It goes into the assistant's input box; the user
// sends it.

import { trimUnicode } from '../../base/text';

export type SelectionRewriteKind = 'polish' | 'plot';

export function selectionRewritePrompt(relativePath: string, kind: SelectionRewriteKind, selectedText: string): string {
  const selected = trimUnicode(selectedText);
  const path = trimUnicode(relativePath);
  const place = path === '' ? '这一段' : '`' + path + '` 里的这一段';
  const lines =
    kind === 'polish'
      ? [
          '请**只润色**下面这一段（' + place + '），别的地方一个字都不要改。',
          '',
          '【要润色的原文】',
          selected,
          '',
          '要求：',
          '- 保持原意、情节走向、人物与设定不变；不增删情节，不改人名专有名词。',
          '- 只改语言：更自然、更有人味，去掉套话、机械排比和均匀的段落节奏。',
          '- 改完用 `file_edit` 把这一段替换掉（`old_string` 用上面的原文，**不要整篇重写**）。',
          '- 落盘前先把「改前 / 改后」给我看。',
        ]
      : [
          '请结合这个项目的设定与上下文，改下面这一段**的剧情**（' + place + '）。',
          '',
          '【要改的这一段】',
          selected,
          '',
          '动手前先把这些读一遍（有哪份读哪份，没有就跳过）：',
          '`小说资料/世界观.md`、`小说资料/人物库.md`、`小说资料/故事大纲.md`、',
          '`小说资料/每章细纲.md`，以及这一段所在的整章正文（看前后文）。',
          '',
          '要求：',
          '- 改的是**剧情**（事件走向、因果、人物动机、冲突推进），不是单纯换词。',
          '- 和已有设定与前后章节保持一致；改动会牵连别的文件时，先列出受影响的文件，再一个文件一次地改。',
          '- 一律用 `file_edit` 写回，不要整篇重写；落盘前把「改前 / 改后」给我看。',
          '- 动手前先用一两句话告诉我你打算怎么改。',
        ];
  return trimUnicode(lines.join('\n'));
}
