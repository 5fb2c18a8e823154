/*
 * Checks the world panel's rules by calling them with plain values and comparing the texts, lists
 * and sizes they return; no view is rendered. Lines and saves are domain records made by small
 * factories with fixed times, which keeps the expected texts exact. StateGroups and ThinkingFollow
 * remember earlier calls, so in their tests the order of the calls is part of the case.
 */
import { describe, expect, it } from 'vitest';
import { WorldCard } from '../../domain/world/world-cards';
import { WorldChatLine, WorldChatMessage, WorldChatSave } from '../../domain/world/world-chat-records';
import {
  autoSlots,
  boundBookLabel,
  deleteMessageText,
  manualSaveSuggestion,
  narrativeTopInset,
  narrativeTopSpace,
  pillTooltip,
  produceActions,
  savesOfLine,
  sessionSubtitleOf,
  sessionTitleOf,
  showsStartView,
  StateGroups,
  stateColumnMaxHeight,
  stateLayerNeedsScroll,
  stateLayerSize,
  stateSections,
  ThinkingFollow,
  worldNoBookText,
  worldNoContentText,
  type ProduceInputs,
} from './world-panel-rules';

/**
 * Microseconds since the epoch, as a bigint. The Date is built from local parts, so an expected
 * stamp such as 03-07 09:05 does not depend on the machine's time zone. Date counts months from 0,
 * hence month - 1.
 */
const at = (year: number, month: number, day: number, hour: number, minute: number) => BigInt(new Date(year, month - 1, day, hour, minute).getTime()) * 1000n;

function line(init: Partial<{ title: string; cardName: string; bookRef: string; messages: number }> = {}): WorldChatLine {
  const messages = Array.from({ length: init.messages ?? 0 }, () => WorldChatMessage.player('x', at(2024, 3, 7, 9, 0)));
  // The two times are five minutes apart, so a text with 09:05 proves that it was made from
  // updatedAt and not from createdAt.
  return new WorldChatLine({ id: 'l1', cardId: 'c', cardName: init.cardName ?? '', title: init.title ?? '', character: new Map(), messages, bookRef: init.bookRef, createdAt: at(2024, 3, 7, 9, 0), updatedAt: at(2024, 3, 7, 9, 5) });
}

describe('the session card', () => {
  it('titles a blank line "未命名世界线" with its local update stamp', () => {
    expect(sessionTitleOf(line({ title: '  ' }))).toBe('未命名世界线 · 03-07 09:05');
  });

  // An empty card name drops out together with its separator, and a filled one is trimmed. A
  // bookRef without a book name still reads as bound, in the general wording.
  it.each<[Parameters<typeof line>[0], string, string]>([
    [{ messages: 2 }, '', '共 2 条 · 更新 03-07 09:05'],
    [{ cardName: ' 江湖 ', bookRef: 'p1' }, '', '江湖 · 共 0 条 · 更新 03-07 09:05 · 已绑定小说'],
    [{ bookRef: 'p1' }, '雨夜', '共 0 条 · 更新 03-07 09:05 · 已绑定《雨夜》'],
  ])('summarises %j (book %j)', (init, book, text) => {
    expect(sessionSubtitleOf(line(init), book)).toBe(text);
  });
});

describe('the produce pills', () => {
  // The state in which nothing blocks a pill: content, a book, no hold, no binding. A case
  // overrides just the inputs it is about.
  const base: ProduceInputs = { hasContent: true, held: false, bookRef: undefined, hasBook: true, boundLabel: '' };
  const state = (changes: Partial<ProduceInputs>) =>
    produceActions({ ...base, ...changes }).map((action) => [action.id, action.label, action.enabled, pillTooltip(action)]);

  // Missing content disables 成书 and 续写 and puts the reason in their tooltips, while 绑定 stays
  // enabled. A missing novel blocks 续写 alone. A hold disables the whole row but leaves the usual
  // tooltips, even for 续写 with hasBook false. The unbind pill comes with a bookRef.
  it.each<[string, Partial<ProduceInputs>, Array<[string, string, boolean, string]>]>([
    [
      'no content',
      { hasContent: false },
      [
        ['novel-from-world', '成书', false, worldNoContentText],
        ['chapter-from-dialogue', '续写', false, worldNoContentText],
        ['bind-novel', '绑定', true, '把这条世界线绑到一本已经存在的小说上'],
      ],
    ],
    [
      'no novel and unbound',
      { hasBook: false },
      [
        ['novel-from-world', '成书', true, '基于本世界已有故事内容创建小说'],
        ['chapter-from-dialogue', '续写', false, worldNoBookText],
        ['bind-novel', '绑定', true, '把这条世界线绑到一本已经存在的小说上'],
      ],
    ],
    [
      'held during a turn, bound to an unknown book',
      { held: true, bookRef: 'p9', hasBook: false },
      [
        ['novel-from-world', '成书', false, '基于本世界已有故事内容创建小说'],
        ['chapter-from-dialogue', '续写', false, '把最新这轮对话生成提示词，交给 AI 助手接着往下写新章节'],
        ['bind-novel', '已绑定小说 · 改绑', false, '这条世界线已经绑了一本小说；点它可以改绑到别的书上'],
        ['unbind-novel', '解绑', false, '解绑：这条世界线就不再属于任何小说（内容都还在）'],
      ],
    ],
    [
      'bound to a known book',
      { bookRef: 'p1', boundLabel: '雨夜' },
      [
        ['novel-from-world', '成书', true, '基于本世界已有故事内容创建小说'],
        ['chapter-from-dialogue', '续写', true, '把最新这轮对话生成提示词，交给 AI 助手接着往下写新章节'],
        ['bind-novel', '已绑定《雨夜》· 改绑', true, '这条世界线已经绑了一本小说；点它可以改绑到别的书上'],
        ['unbind-novel', '解绑', true, '解绑：这条世界线就不再属于任何小说（内容都还在）'],
      ],
    ],
  ])('%s', (_name, changes, rows) => {
    expect(state(changes)).toEqual(rows);
  });

  it('names a bound book from the open novel, then the open tabs', () => {
    const tabs = [{ project: { id: 'p2', name: '二' } }];
    // The spaces around p1 do not prevent the match. An id found in neither place gives "", the
    // same as an empty reference.
    expect([boundBookLabel(' p1 ', { project: { id: 'p1', name: '一' }, tabs }), boundBookLabel('p2', { project: null, tabs }), boundBookLabel('p3', { project: null, tabs }), boundBookLabel('', { project: null, tabs })]).toEqual(['一', '二', '', '']);
  });
});

describe('texts and views', () => {
  it('suggests a save name from the message count and the local time', () => {
    const now = new Date(2024, 10, 2, 8, 3);
    expect([manualSaveSuggestion(6, now), manualSaveSuggestion(0, now)]).toEqual(['第 6 条 · 11-02 08:03', '手动存档 · 11-02 08:03']);
  });

  it('counts the later messages in the delete text', () => {
    expect(deleteMessageText(0)).not.toContain('之后');
    expect(deleteMessageText(6)).toContain('这一条以及它之后的 6 条都会消失');
  });

  it('shows the start view until another line becomes current', () => {
    // With the flag set, the view stays while the two ids agree and goes when b meets a. Without a
    // line it shows even though the flag is off.
    expect([showsStartView(null, false, ''), showsStartView('a', true, 'a'), showsStartView('b', true, 'a'), showsStartView('a', false, '')]).toEqual([true, true, false, false]);
  });
});

describe('saves of a line', () => {
  const save = (id: string, kind: string, createdAt: bigint, messageCount: number, lineId = 'l1') => new WorldChatSave({ id, lineId, name: '', kind, messageCount, snapshot: line(), createdAt });

  it('orders by time then by message count and fills five automatic slots', () => {
    const t = at(2024, 3, 7, 9, 0);
    // a1 and a2 share the time t, so the count decides and a2 with 4 messages comes first. x has 9
    // messages but belongs to another line, so it appears in neither list.
    const { auto, manual } = savesOfLine([save('a1', 'auto', t, 2), save('a2', 'auto', t, 4), save('m1', 'manual', t + 1n, 1), save('x', 'auto', t, 9, 'other')], 'l1');
    expect(auto.map((s) => s.id)).toEqual(['a2', 'a1']);
    expect(manual.map((s) => s.id)).toEqual(['m1']);
    expect(autoSlots(auto).map((s) => s?.id ?? null)).toEqual(['a2', 'a1', null, null, null]);
    const seven = Array.from({ length: 7 }, (_, i) => save(`s${i}`, 'auto', t + BigInt(i), 1));
    // s0 to s6 are one microsecond apart. The newest five keep a slot, newest first, and s1 and s0
    // get none.
    expect(autoSlots(savesOfLine(seven, 'l1').auto).map((s) => s?.id)).toEqual(['s6', 's5', 's4', 's3', 's2']);
  });
});

describe('the state layer', () => {
  const withSections = WorldCard.fromJson({ id: 'c', panelSchema: { sections: [{ title: '人物', type: 'kv', keys: ['a'] }] } });
  const withoutSections = WorldCard.fromJson({ id: 'c', panelSchema: { sections: [] } });
  const state = new Map<string, unknown>([['a', 1], ['b', 2]]);

  it('takes the card sections, none for a card without, one "世界状态" before the card is loaded', () => {
    expect(stateSections(withSections, state, true).map((s) => s.title)).toEqual(['人物']);
    expect(stateSections(withoutSections, state, true)).toEqual([]);
    // Undefined means that the card is not loaded yet; the single section then takes its keys from
    // the state itself. A loaded card with an empty section list does not get this fallback.
    const fallback = stateSections(undefined, state, true);
    expect(fallback.map((s) => [s.title, s.kind, s.keys])).toEqual([['世界状态', 'kv', ['a', 'b']]]);
    expect([stateSections(undefined, new Map(), true), stateSections(withSections, state, false)]).toEqual([[], []]);
  });

  it('keeps open groups per line, ordered by index', () => {
    const groups = new StateGroups();
    groups.toggle('A', 2);
    groups.toggle('A', 0);
    expect(groups.openFor('A', 3)).toEqual([0, 2]);
    expect(groups.openFor('B', 3)).toEqual([]);
    // With a count of 2 the valid indexes are 0 and 1, so the open group 2 is left out of the
    // answer.
    expect(groups.openFor('A', 2)).toEqual([0]);
    // Opening a group on line B discards what was open for A: the object holds the open groups of
    // one line at a time.
    groups.toggle('B', 1);
    expect([groups.openFor('B', 3), groups.openFor('A', 3)]).toEqual([[1], []]);
    groups.close(1);
    // Group 1 was the last one open, so nothing is left to close and the answer is false.
    expect(groups.closeAll()).toBe(false);
  });

  it('sizes and scrolls the layer', () => {
    // 16 is taken off both measures: 300 gives 284 and 200 gives 184. At 500 the width is 220
    // although 484 would be left, and a result below zero becomes 0, as for 10 - 16.
    expect([stateLayerSize(500, 300), stateLayerSize(200, 10), stateLayerSize(10, 10)]).toEqual([
      { width: 220, maxHeight: 284 },
      { width: 184, maxHeight: 0 },
      { width: 0, maxHeight: 0 },
    ]);
    // An open group needs scrolling even in a height of 999. Closed, two pills with a gap of 8
    // take 26 + 8 + 26 = 60 and just fit; a third makes 94 and does not.
    expect([stateLayerNeedsScroll(true, 1, 999, 26), stateLayerNeedsScroll(false, 0, 0, 26), stateLayerNeedsScroll(false, 2, 60, 26), stateLayerNeedsScroll(false, 3, 60, 26)]).toEqual([true, false, false, true]);
  });

  // Ten pills would need 8 + 10 × 34 = 348, so the third of 600, 200, applies. In a body of 30 the
  // third is 10, less than the usual 12, and 12 stays.
  it('keeps the first entry of the narrative below the state pills', () => {
    // Two pills of 26: 8 + 26 + 8 + 26 + 8; none: the usual 12; many: a third of the body.
    expect([narrativeTopInset(0, 12, 600), narrativeTopInset(2, 12, 600), narrativeTopInset(10, 12, 600), narrativeTopInset(2, 12, 30)]).toEqual([12, 76, 200, 12]);
  });

  // Outside and inside add up to the inset of the test before: 68 + 8 = 76 and 192 + 8 = 200. The
  // closed column gets the band less the 8 above it, so 68 gives 60 and 192 gives 184.
  it('leaves the pills a band of their own above the narrative, where a closed column scrolls', () => {
    // Two pills of 26 end at 8 + 26 + 8 + 26 = 68: the narrative's scroll area starts there.
    expect([narrativeTopSpace(0, 12, 600), narrativeTopSpace(2, 12, 600), narrativeTopSpace(10, 12, 600)]).toEqual([
      { outside: 0, inside: 12 },
      { outside: 68, inside: 8 },
      { outside: 192, inside: 8 },
    ]);
    // Closed, the column fits the band (two pills: 26 + 8 + 26); an open group may use the body.
    expect([stateColumnMaxHeight(false, 584, 2, 12, 600), stateColumnMaxHeight(false, 584, 10, 12, 600), stateColumnMaxHeight(true, 584, 10, 12, 600)]).toEqual([60, 184, 584]);
  });
});

describe('the thinking box follows its end', () => {
  it('at the first build, again after 64 more characters, at once on a shorter text', () => {
    // The distance counts from the last length that was followed, not from the last call: 73 is 63
    // past 10 and waits, 74 is 64 past and follows, and 80 is just 6 past 74. The drop to 20 means
    // a new text, so it follows at once.
    const follow = new ThinkingFollow();
    expect([follow.shouldFollow(10), follow.shouldFollow(73), follow.shouldFollow(74), follow.shouldFollow(80), follow.shouldFollow(20)]).toEqual([true, false, true, false, true]);
  });
});
