/*
 * Checks the Markdown built from a world line, and the choice of its latest round, on records made
 * in memory. The two main cases compare the whole output with golden files, so any change of
 * wording, spacing or line breaks in the builder fails them until those files match again. The
 * header case derives its expected text from the complete golden file, and a table of short
 * message lists covers round selection.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonKeepingOrder } from '../../base/ordered-json';
import completeGolden from './testdata/material-complete.golden.md?raw';
import latestGolden from './testdata/material-latest.golden.md?raw';
import { WorldChatMessage, WorldStatusBar } from './world-chat-records';
import { buildWorldDialogueMarkdown, lastNarratedIndex, latestWorldRound, worldDialogueMaterialPath } from './world-dialogue-material';

const at = 1_700_000_000_000_000n;
const player = (content: string) => WorldChatMessage.player(content, at);
/**
 * Every reply carries a suggestion, a summary and a patch, so a builder that let one of them
 * through would no longer match the golden files.
 */
const narrator = (content: string, thinking = '', statusBars: WorldStatusBar[] = []) =>
  new WorldChatMessage({ role: 'narrator', content, thinking, statusBars, createdAt: at, suggestions: ['要一间房'], summary: '进了客栈', statePatch: new Map([['money', 28]]) });

/**
 * The second bar is blank and is skipped; the third gives a heading with no title, the fourth a
 * heading with no body. The last reply is blank, so the latest round falls back to the first two
 * messages, while the complete form still counts all 4.
 */
const line = [
  player('  我推开客栈的门。\n'),
  narrator('雨夜，客栈里只剩一盏灯。\n\n掌柜抬起头：「住店？」  ', '  先给氛围。 ', [
    new WorldStatusBar('人物', '阿青 · 青石镇\n银两：30'),
    new WorldStatusBar('  ', '  '),
    new WorldStatusBar('', '无名的一栏'),
    new WorldStatusBar('背包', ' '),
  ]),
  player('我要一间房。'),
  // A reply stopped before any text.
  narrator('  ', '还没想好'),
];

/**
 * The blank `location` and the null `gone` are left out of the state block; 0 and false are values
 * and stay.
 */
const state = new Map<string, unknown>([
  ['name', '阿青'],
  ['location', '  '],
  ['money', 0],
  ['hp', 99.5],
  ['rich', false],
  ['tags', ['武侠', '成长']],
  ['bag', { 剑: 1, 干粮: [2, 3] }],
  ['gone', null],
  ['level', 3],
]);

describe('world dialogue material', () => {
  it('writes the whole line without thinking, with status bars and the state block', () => {
    expect(buildWorldDialogueMarkdown(' 江湖夜雨 ', line, state, '雨夜客栈')).toBe(completeGolden);
  });

  it('writes the latest round with its thinking; an empty state leaves no state section', () => {
    expect(buildWorldDialogueMarkdown('江湖夜雨', latestWorldRound(line), new Map(), '雨夜客栈', { complete: false })).toBe(latestGolden);
  });

  it('a line with no messages ends at the rule after the header, with the name fallbacks', () => {
    const header = completeGolden.slice(0, completeGolden.indexOf('---\n') + 4);
    const expected = header.replace('《雨夜客栈》；世界卡：《江湖夜雨》', '《未命名世界线》；世界卡：《未命名》').replace('共 4 条（玩家 2 条 / 旁白 2 条）', '共 0 条（玩家 0 条 / 旁白 0 条）');
    // `replace` returns its input when nothing matches, so this fails if neither replacement took
    // effect.
    expect(expected).not.toBe(header);
    expect(buildWorldDialogueMarkdown('  ', [], new Map([['mood', ' ']]), '')).toBe(expected);
  });

  it('writes a map read from JSON in the order of its text', () => {
    // A plain object would list the integer-like key "10" before "z"; the order-keeping parser
    // must preserve the order of the text.
    const patch = (parseJsonKeepingOrder('{"m":{"z":0,"10":1}}') as Record<string, unknown>).m;
    const markdown = buildWorldDialogueMarkdown('卡', [], new Map<string, unknown>([['b', 1], ['m', patch]]), '线');
    expect(markdown).toContain('- b：1\n- m：{z: 0, 10: 1}');
  });

  it('the path of a material file is inside the novel material folder', () => {
    expect(worldDialogueMaterialPath('世界模拟·完整对话.md')).toBe('小说资料/世界模拟·完整对话.md');
  });
});

describe('latest world round', () => {
  const p = (name: string) => player(name);
  const n = (name: string) => narrator(name);
  const cases: Array<[string, WorldChatMessage[], string[]]> = [
    ['a trailing player message is not part of it', [p('p1'), n('n1'), p('p2'), n('n2'), p('p3')], ['p2', 'n2']],
    ['a blank last reply is skipped', [p('p1'), n('n1'), p('p2'), n(' \n ')], ['p1', 'n1']],
    ['an opening narration alone', [n('开场'), p('p1')], ['开场']],
    ['a reply after a reply has no player line', [p('p1'), n('n1'), n('n2')], ['n2']],
    ['nothing narrated', [p('p1'), n(''), p('p2')], []],
    ['no messages', [], []],
  ];
  it.each(cases)('%s', (_name, messages, expected) => {
    expect(latestWorldRound(messages).map((message) => message.content)).toEqual(expected);
    // The index is negative exactly when the round is empty.
    expect(lastNarratedIndex(messages) < 0).toBe(expected.length === 0);
  });
});
