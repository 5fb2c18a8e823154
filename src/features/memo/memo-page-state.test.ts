/*
 * Runs the memo page state over a real board that reads its memos from a JSON file in a temporary
 * folder, with dialogs replaced by canned answers. Each test builds its own page, drives the state
 * as the user would, or the board as a sync or another view would, and then compares the state
 * with what the board holds. The dialogs record what they were asked, so a test can also prove
 * that a question was never put.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { allGroupId, MemoBoard } from '../../services/memo/memo-board';
import { lastGroupNotice, syncedTextDivider, MemoPageState, type MemoPageDialogs } from './memo-page-state';

const temp = useTempDir();

interface Asked {
  confirms: Array<[string, string]>;
  notices: string[];
}

/**
 * Writes the document as the board's file, then attaches and loads, so the cards are in place
 * before a test acts. Without answers, a confirmation is accepted and a name prompt counts as
 * cancelled.
 */
async function page(document: unknown, answers: { confirm?: boolean; name?: string | null } = {}): Promise<{ state: MemoPageState; board: MemoBoard; asked: Asked; detach: () => void }> {
  const fs = testPlatform(temp.path).fs;
  const path = `${temp.path}/support/memos.json`;
  await fs.makeDirectory(`${temp.path}/support`);
  // The document is spread last, so a test's own fields win over the default one.
  await fs.writeText(path, JSON.stringify({ railCollapsedDefaultVersion: 1, ...(document as object) }));
  const board = new MemoBoard({ fs, path });
  const asked: Asked = { confirms: [], notices: [] };
  const dialogs: MemoPageDialogs = {
    promptName: async () => answers.name ?? null,
    confirm: async (title, body) => {
      asked.confirms.push([title, body]);
      // An explicit false must survive, which is why only a missing answer falls back to true.
      return answers.confirm ?? true;
    },
    notice: (text) => asked.notices.push(text),
  };
  const state = new MemoPageState({ board, dialogs });
  // Attaching makes the page count as shown. Without it, lists would not be kept between reads and
  // a new card would be added but not opened.
  const detach = state.attach();
  await board.load();
  return { state, board, asked, detach };
}

/**
 * Extra fields come last and override the defaults, including the text built from the id.
 */
const card = (id: string, groupId: string, extra: Record<string, unknown> = {}) => ({ id, groupId, text: `${id} 的内容`, sortIndex: 0, updatedAt: '2025-03-01T10:00:00.000', ...extra });
const twoGroups = { groups: [{ id: 'g1', name: '灵感' }, { id: 'g2', name: '纲要' }] };

describe('MemoPageState', () => {
  it('shows the same cards until the board, the group or the query changes, and counts matches as the search finds them', async () => {
    const { state, board } = await page({ ...twoGroups, cards: [card('a', 'g1'), card('b', 'g2', { text: '雪夜' }), card('c', 'g2', { text: '雪地' })] });
    const ids = () => state.cards.map((c) => c.id);
    const first = state.cards;
    // Checks identity, not equality: with no change in between, the second read must hand back the
    // kept list.
    expect(state.cards).toBe(first);
    expect([ids(), state.matchCount]).toEqual([['a', 'b', 'c'], 0]);
    state.setSearchText(' 雪 ');
    // The query is trimmed to 雪, which b and c hold. The blank query still lists the selected 全部,
    // so all 3 cards come back while the search stands.
    expect([ids(), state.matchCount, state.cardsFor('').length]).toEqual([['b', 'c'], 2, 3]);
    board.updateCard('a', '踏雪');
    // The board change outdates the kept search result, so a now matches too. The ids are sorted
    // because the order of matches is not under test here.
    expect([ids().sort(), state.matchCount]).toEqual([['a', 'b', 'c'], 3]);
    state.setSearchText('');
    state.selectGroup('g2');
    expect(ids()).toEqual(['b', 'c']);
    // Counts run 全部, g1, g2, and do not depend on the selected group.
    expect(state.groups.map((group) => group.count)).toEqual([3, 1, 2]);
    board.deleteCard('b');
    expect([ids(), state.groups.map((group) => group.count)]).toEqual([['c'], [2, 1, 1]]);
  });

  it('makes a new card under 全部 in the first group and opens it empty', async () => {
    const { state } = await page(twoGroups);
    state.newCard();
    expect([state.openCard?.groupId, state.editorText, state.dirty]).toEqual(['g1', '', false]);
  });

  // Each row is another way out of the editor, and all of them write typed text before closing.
  // Only the last row needs the remover that attaching returned.
  it.each([
    ['another group', (state: MemoPageState) => state.selectGroup('g2')],
    ['another card', (state: MemoPageState) => state.expand(state.board.cardById('b')!)],
    ['a new card', (state: MemoPageState) => state.newCard()],
    ['the page going away', (_state: MemoPageState, detach: () => void) => detach()],
  ])('keeps what was typed when %s takes the editor away', async (_name, leave) => {
    const { state, board, detach } = await page({ ...twoGroups, cards: [card('a', 'g1'), card('b', 'g1')] });
    state.expand(board.cardById('a')!);
    state.setEditorText('改了一半');
    leave(state, detach);
    expect(board.cardById('a')!.text).toBe('改了一半');
  });

  it.each([
    ['收起', (state: MemoPageState) => state.save(true)],
    ['another group', (state: MemoPageState) => state.selectGroup('g2')],
    ['another new card', (state: MemoPageState) => state.newCard()],
  ])('keeps no memo left empty when %s closes it', async (_name, leave) => {
    const { state, board } = await page({ ...twoGroups, cards: [card('a', 'g1')] });
    state.newCard();
    // Whitespace alone counts as empty, so the memo must be deleted although something was typed.
    state.setEditorText(' \n ');
    leave(state);
    // Another new card leaves that fresh blank one open, so one empty memo is expected there; the
    // other two ways close the editor and leave none.
    expect(board.cardsOf(allGroupId).filter((c) => c.text.trim() === '').length).toBe(state.openCardId === null ? 0 : 1);
    expect(board.cardById('a')).not.toBeNull();
  });

  // The editor still holds the blank text it opened with, but nothing was typed. The card's
  // current text therefore decides, and the memo is not deleted.
  it('keeps an empty memo that a sync filled while it stood open untouched', async () => {
    const { state, board } = await page({ ...twoGroups, cards: [card('a', 'g1', { text: '' })] });
    state.expand(board.cardById('a')!);
    await board.adoptSynced(JSON.stringify({ railCollapsedDefaultVersion: 1, ...twoGroups, cards: [card('a', 'g1', { text: '另一台写的' })] }));
    state.selectGroup('g2');
    expect(board.cardById('a')?.text).toBe('另一台写的');
  });

  it.each([
    ['收起', (state: MemoPageState) => state.save(true)],
    ['保存', (state: MemoPageState) => state.save(false)],
    ['another group', (state: MemoPageState) => state.selectGroup('g2')],
  ])('keeps both the text being typed and the text a sync brought meanwhile when %s writes it', async (_name, write) => {
    const { state, board } = await page({ ...twoGroups, cards: [card('a', 'g1', { text: '原来的' })] });
    state.expand(board.cardById('a')!);
    state.setEditorText('原来的，本机正在写');
    await board.adoptSynced(JSON.stringify({ railCollapsedDefaultVersion: 1, ...twoGroups, cards: [card('a', 'g1', { text: '原来的，另一台写的' })] }));
    write(state);
    // The card's text now differs both from what the editor opened with and from what was typed,
    // so the typed text goes first and the arrived text follows the divider.
    expect(board.cardById('a')?.text).toBe(`原来的，本机正在写\n\n${syncedTextDivider}\n原来的，另一台写的`);
    // Written once, the card is the editor's again: a second save adds nothing.
    if (state.openCardId !== null) {
      // Only 保存 leaves the card open and gets here. That save made the joined text the new base,
      // so the next one finds no foreign change and adds no second divider.
      state.setEditorText(`${state.editorText}。`);
      state.save(true);
      expect(board.cardById('a')?.text).toBe(`原来的，本机正在写\n\n${syncedTextDivider}\n原来的，另一台写的。`);
    }
  });

  it('keeps text on 收起 and on 保存, which stays and says so', async () => {
    const { state, board, asked } = await page({ ...twoGroups, cards: [card('a', 'g1')] });
    state.expand(board.cardById('a')!);
    state.setEditorText('第二稿');
    state.save(false);
    expect([state.openCardId, state.dirty, asked.notices]).toEqual(['a', false, ['已保存']]);
    state.setEditorText('第三稿');
    state.save(true);
    expect([state.openCardId, board.cardById('a')!.text]).toEqual([null, '第三稿']);
  });

  it('asks before deleting a group with its card count, then shows 全部; refuses the last group', async () => {
    const { state, board, asked } = await page({ ...twoGroups, cards: [card('a', 'g2'), card('b', 'g2')] });
    state.selectGroup('g2');
    await state.deleteGroup('g2');
    expect(asked.confirms).toEqual([['删除分组「纲要」？', '里面的 2 条备忘会一起删除，无法恢复。']]);
    expect([state.selectedGroupId, board.cardsOf(allGroupId)]).toEqual([allGroupId, []]);

    await state.deleteGroup('g1');
    expect(asked.notices).toEqual([lastGroupNotice]);
    // Still one confirmation, from deleting g2: the last group is refused before any question is
    // asked.
    expect(asked.confirms).toHaveLength(1);
    expect(board.realGroups).toHaveLength(1);
  });

  it('says an empty group is empty, and deletes nothing when the answer is no', async () => {
    const { state, board, asked } = await page(twoGroups, { confirm: false });
    await state.deleteGroup('g2');
    expect(asked.confirms).toEqual([['删除分组「纲要」？', '这个分组是空的。']]);
    expect(board.realGroups).toHaveLength(2);
  });

  it('moves the last unpinned card onto the first unpinned one, pinned cards staying ahead', async () => {
    const cards = [card('pin', 'g1', { pinned: true, sortIndex: 5 }), card('x', 'g1', { sortIndex: 0 }), card('y', 'g1', { sortIndex: 1 }), card('z', 'g1', { sortIndex: 2 })];
    const { state } = await page({ ...twoGroups, cards });
    const ids = () => state.cards.map((c) => c.id);
    // Under 全部 nothing moves.
    state.dropCard('z', 1);
    // The pinned card leads despite its sortIndex of 5, and the drop is ignored because 全部 cannot
    // be reordered.
    expect(ids()).toEqual(['pin', 'x', 'y', 'z']);

    state.selectGroup('g1');
    state.dropCard('z', 1);
    expect(ids()).toEqual(['pin', 'z', 'x', 'y']);
    // After the first drop x already stands at index 2, so dropping it there changes nothing.
    state.dropCard('x', 2);
    expect(ids()).toEqual(['pin', 'z', 'x', 'y']);
    state.setSearchText('  内容 ');
    expect([state.canReorder, state.query]).toEqual([false, '内容']);
  });

  it('closes the editor when the open card goes away, from the editor or elsewhere', async () => {
    const { state, board, asked } = await page({ ...twoGroups, cards: [card('a', 'g1'), card('b', 'g1')] });
    state.expand(board.cardById('a')!);
    await state.deleteOpenCard();
    expect(asked.confirms).toEqual([['删除这条备忘？', '「a 的内容」删除后无法恢复。']]);
    expect([state.openCardId, board.cardById('a')]).toEqual([null, null]);

    state.expand(board.cardById('b')!);
    // Deletes behind the page's back: the state learns of it only through its board listener,
    // which closes the editor.
    board.deleteCard('b');
    expect(state.openCardId).toBeNull();
  });

  it('selects a new group and leaves a rename with a blank answer alone', async () => {
    const { state, board } = await page(twoGroups, { name: '  新组 ' });
    await state.newGroup();
    // The state passes the answer on with its spaces, so the stored name shows that the board
    // trims it.
    expect(board.realGroups.map((g) => g.name)).toEqual(['灵感', '纲要', '新组']);
    expect(state.currentGroup.name).toBe('新组');
    const blank = await page(twoGroups, { name: '   ' });
    await blank.state.renameGroup('g1');
    expect(blank.board.realGroups[0]!.name).toBe('灵感');
  });
});
