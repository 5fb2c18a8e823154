// The state of the "新书设定" sheet: the title, ten free-text answers, seven choices and the
// taboo chips, restored from the process-wide draft when the sheet opens and stored back
// into it whenever the sheet closes. Only the title is checked, and only on submit.

import { trimUnicode } from '../../base/text';
import { hasIllegalFileNameChars, isHiddenName } from '../../core/utils/file-utils';
import type { ProjectBriefDraft } from '../../domain/project/project-brief';
import { avoidSeparator, NovelSetup, povChoices, ProjectBrief } from '../../domain/project/project-brief';
import { ProjectTemplate } from '../../domain/project/project-template';

export const sheetTextFields = ['protagonist', 'premise', 'supporting', 'relation', 'growth', 'goldenFinger', 'worldRule', 'conflict', 'hook', 'comps'] as const;
export type SheetTextField = (typeof sheetTextFields)[number];

export const sheetChoiceFields = ['channel', 'platformStyle', 'pov', 'length', 'pace', 'ending', 'readers'] as const;
export type SheetChoiceField = (typeof sheetChoiceFields)[number];

/** The values of each choice; "" is the unset value shown by its placeholder. */
export const sheetChoices: Readonly<Record<SheetChoiceField, readonly string[]>> = {
  channel: ['', '男频', '女频', '不确定（交给 AI）'],
  platformStyle: ['', '番茄小说', '起点中文网', '七猫小说', '晋江文学城', '飞卢小说', '不适应（按我自己的想法写）', '不确定（交给 AI）'],
  pov: [...povChoices],
  length: ['', '短篇（10 万字以内）', '中篇（10–30 万字）', '长篇连载（30–100 万字）', '超长连载（100 万字以上）'],
  pace: ['', '每天 2000–3000 字', '每天 4000–6000 字', '周末集中写', '不确定（交给 AI）'],
  ending: ['', '圆满收尾（该赢的赢了、该团圆的团圆）', '悲情收尾（代价很重，但留下来的是好的）', '开放式（不把话说完，留白）', '还没想好（交给 AI 定）'],
  readers: ['', '男性读者为主', '女性读者为主', '男女读者都能看', '还没想好（交给 AI）'],
};

export const avoidPresets = ['圣母主角', '主角开篇就无敌', '后宫 / 种马', '虐主 / 憋屈', '拖沓日常', '系统流', '穿越 / 重生'] as const;

export const titleRequiredMessage = '请输入书名';
export const titleIllegalCharsMessage = '名称不能包含 \\ / : * ? " < > | 这些字符';
export const titleTrailingDotMessage = '名称不能以句点结尾';
/** A folder whose name begins with "." is hidden from the library, so the novel would vanish. */
export const titleLeadingDotMessage = '名称不能以句点开头';

/** The title check of every new-novel entry: the message to show, or null when the title is fine. */
export function newNovelTitleError(rawTitle: string): string | null {
  const title = trimUnicode(rawTitle);
  if (title === '') return titleRequiredMessage;
  if (hasIllegalFileNameChars(title)) return titleIllegalCharsMessage;
  if (title.endsWith('.')) return titleTrailingDotMessage;
  if (isHiddenName(title)) return titleLeadingDotMessage;
  return null;
}

export class ProjectBriefSheetState {
  title: string;
  genreId: string;
  readonly texts: Record<SheetTextField, string>;
  readonly choices: Record<SheetChoiceField, string>;
  readonly avoidSelected: Set<string>;
  extraAvoid: string;

  constructor(readonly template: ProjectTemplate, draft: ProjectBriefDraft) {
    const setup = draft.setup;
    this.title = draft.title;
    this.genreId = draft.genreId !== '' ? draft.genreId : template.genreId;
    this.texts = Object.fromEntries(sheetTextFields.map((field) => [field, setup[field]])) as Record<SheetTextField, string>;
    this.choices = Object.fromEntries(sheetChoiceFields.map((field) => [field, setup[field]])) as Record<SheetChoiceField, string>;
    if (!(povChoices as readonly string[]).includes(setup.pov)) this.choices.pov = povChoices[0];
    this.avoidSelected = new Set();
    const extra: string[] = [];
    for (const piece of setup.avoid.split(avoidSeparator).map(trimUnicode)) {
      if (piece === '') continue;
      if ((avoidPresets as readonly string[]).includes(piece)) this.avoidSelected.add(piece);
      else extra.push(piece);
    }
    this.extraAvoid = extra.join(avoidSeparator);
  }

  toggleAvoid(preset: string): void {
    if (this.avoidSelected.has(preset)) this.avoidSelected.delete(preset);
    else this.avoidSelected.add(preset);
  }

  /** The selected presets in their list order, then the extra input, joined with "；". */
  avoidText(): string {
    const parts: string[] = avoidPresets.filter((preset) => this.avoidSelected.has(preset));
    const extra = trimUnicode(this.extraAvoid);
    if (extra !== '') parts.push(extra);
    return parts.join(avoidSeparator);
  }

  currentSetup(): NovelSetup {
    const texts = Object.fromEntries(sheetTextFields.map((field) => [field, trimUnicode(this.texts[field])]));
    return new NovelSetup({ ...texts, ...this.choices, avoid: this.avoidText() });
  }

  titleError(): string | null {
    return newNovelTitleError(this.title);
  }

  /** The brief to create from; null when the title check fails. */
  submit(): ProjectBrief | null {
    if (this.titleError() !== null) return null;
    const setup = this.currentSetup();
    return new ProjectBrief({
      title: trimUnicode(this.title),
      genreId: this.genreId,
      templateId: ProjectTemplate.byGenreId(this.genreId)?.id ?? this.template.id,
      premise: setup.premise === '' ? undefined : setup.premise,
      setup,
      revision: 0,
    });
  }

  /** Keeps what was entered for the next opening; runs whenever the sheet closes. */
  storeDraft(draft: ProjectBriefDraft): void {
    draft.title = trimUnicode(this.title);
    draft.genreId = this.genreId;
    draft.setup = this.currentSetup();
  }
}
