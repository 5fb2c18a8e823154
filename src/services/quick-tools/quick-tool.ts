// The quick tools that make AI calls of their own: their keys (the names in the skill binding
// file and in the skill chip's control key), the purpose tag their requests carry, the name
// the skill picker gives them, and which of them may have a skill in place of their prompt.

export interface QuickToolInfo {
  readonly key: string;
  readonly purposeTag: string;
  readonly displayName: string;
}

export const QuickTool = Object.freeze({
  naming: { key: 'naming', purposeTag: 'tool_naming', displayName: '起名' },
  styleDistill: { key: 'style-distill', purposeTag: 'tool_style_distill', displayName: '风格蒸馏' },
  bookDissect: { key: 'book-dissect', purposeTag: 'tool_book_dissect', displayName: '拆书' },
  ranking: { key: 'ranking', purposeTag: 'tool_ranking', displayName: '扫榜' },
  idea: { key: 'idea', purposeTag: 'tool_idea', displayName: '脑洞' },
  blurb: { key: 'blurb', purposeTag: 'tool_blurb', displayName: '简介' },
} as const satisfies Record<string, QuickToolInfo>);

export type QuickTool = (typeof QuickTool)[keyof typeof QuickTool];

/** The tools in their fixed order, naming first. */
export const quickTools: readonly QuickTool[] = Object.freeze(Object.values(QuickTool));

const skillLoadable: ReadonlySet<QuickTool> = new Set<QuickTool>([QuickTool.styleDistill, QuickTool.bookDissect, QuickTool.idea, QuickTool.blurb]);

/** Whether a bound skill may replace the tool's own system prompt: never for naming and the ranking scan. */
export function isSkillLoadable(tool: QuickTool): boolean {
  return skillLoadable.has(tool);
}
