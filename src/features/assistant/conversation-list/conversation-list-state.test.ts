/*
 * Checks the search over conversations and the list state that combines it with bulk selection.
 * The search cases call the index directly; the state cases drive the same filter through a query
 * and look at what ends up selected. They share one fixture list, which no case changes; the cases
 * that edit messages build their own conversation.
 */
import { describe, expect, it } from 'vitest';
import { AiConversation, StoredChatMessage } from '../../../services/agent/conversation-store';
import { ConversationListState, ConversationSearchIndex } from './conversation-list-state';

const conversation = (id: string, title: string, messages: Array<[string, string?]> = []) =>
  new AiConversation(id, messages.map(([content, processContent]) => new StoredChatMessage({ content, isUser: false, processContent })), title);

/**
 * The word 林舟 sits in the messages of 2 and 3 but in no title, and DRAGON only in a thinking text,
 * so the search has to read all three places.
 */
const list = [
  conversation('1', '第一章大纲', [['写开头']]),
  conversation('2', '人物', [['主角叫林舟', '先想一下 DRAGON 的设定']]),
  conversation('3', '', [['林舟登场']]),
  conversation('4', '杂谈'),
];
const ids = (items: readonly { id: string }[]) => items.map((item) => item.id);

describe('conversation search', () => {
  it.each([
    ['   ', ['1', '2', '3', '4']],
    ['大纲', ['1']],
    [' 林舟 ', ['2', '3']],
    ['dragon', ['2']],
    ['没有的词', []],
  ])('query %j shows %j', (query, expected) => {
    expect(ids(new ConversationSearchIndex().filter(list, query))).toEqual(expected);
  });

  // One index serves all the searches, so its cached texts are really put to the test. The push is
  // noticed by the changed length; the replacement leaves the length at 2 and is noticed only
  // because each message is compared by identity.
  it('sees messages added or replaced after the first search', () => {
    const index = new ConversationSearchIndex();
    const target = conversation('9', '空', [['旧的']]);
    expect(index.filter([target], '新的')).toEqual([]);
    target.messages.push(new StoredChatMessage({ content: '新的内容', isUser: true }));
    expect(ids(index.filter([target], '新的'))).toEqual(['9']);
    target.messages[0] = new StoredChatMessage({ content: '换掉了', isUser: true });
    expect(ids(index.filter([target], '换掉'))).toEqual(['9']);
    expect(index.filter([target], '旧的')).toEqual([]);
  });

  // Texts are searched one by one and never joined, so a query spanning two messages finds
  // nothing.
  it('never matches across two messages', () => {
    const target = conversation('9', '空', [['前半'], ['后半']]);
    expect(new ConversationSearchIndex().filter([target], '前半后半')).toEqual([]);
  });
});

describe('conversation list state', () => {
  it('clears first, then closes the search; a blank query is no search', () => {
    const state = new ConversationListState();
    state.openSearch();
    state.setQuery('  ');
    expect(state.searching).toBe(false);
    // The two blanks are no search, yet they are still text in the field, so this first press
    // empties it and leaves it open.
    state.clearSearch();
    expect([state.query, state.searchOpen]).toEqual(['', true]);
    state.clearSearch();
    expect(state.searchOpen).toBe(false);
  });

  // Conversation 4 is selected but hidden by the query, and it must survive both presses. When
  // nothing is visible, "all selected" is false and a press changes nothing.
  it('selects all and unselects exactly the conversations the query lets through', () => {
    const state = new ConversationListState();
    state.enterSelection();
    state.toggle('4');
    state.setQuery('林舟');
    state.toggleAll(list);
    expect([...state.selected].sort()).toEqual(['2', '3', '4']);
    expect(state.allVisibleSelected(list)).toBe(true);
    state.toggleAll(list);
    expect([...state.selected]).toEqual(['4']);
    state.setQuery('没有的词');
    state.toggleAll(list);
    expect([state.allVisibleSelected(list), [...state.selected]]).toEqual([false, ['4']]);
  });

  it('deletes the selected in list order and keeps the selection when the panel did not delete', async () => {
    const state = new ConversationListState();
    state.enterSelection();
    state.setQuery('林舟');
    // Ticked as 3, 4, 1 but handed over as 1, 3, 4. The query hides 1 and 4, yet they are passed
    // on too: the selection decides, not the filter.
    for (const id of ['3', '4', '1']) state.toggle(id);
    const calls: Array<[string[], boolean]> = [];
    await state.deleteSelected(list, (chosen, single) => (calls.push([ids(chosen), single]), Promise.resolve(false)));
    expect(calls).toEqual([[['1', '3', '4'], false]]);
    expect([state.selectionMode, state.selected.size]).toEqual([true, 3]);
    await state.deleteSelected(list, () => Promise.resolve(true));
    expect([state.selectionMode, state.selected.size, state.query]).toEqual([false, 0, '林舟']);
  });

  it('asks nothing with an empty selection or when the selected ones are gone', async () => {
    const state = new ConversationListState();
    state.enterSelection();
    let asked = 0;
    const ask = () => (asked++, Promise.resolve(true));
    await state.deleteSelected(list, ask);
    // An id that matches no conversation gets past the empty-selection check, but leaves nothing
    // to delete, so the callback is not called and selection mode stays on.
    state.toggle('gone');
    await state.deleteSelected(list, ask);
    expect([asked, state.selectionMode]).toEqual([0, true]);
  });
});
