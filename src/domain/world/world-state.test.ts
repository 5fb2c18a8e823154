/*
 * Pins how a line's world state is built: opening values over the card's defaults, then narrator
 * patches on top. Results are spread into arrays of pairs before comparing, so a changed key order
 * fails as surely as a changed value.
 */
import { describe, expect, it } from 'vitest';
import { WorldChatLine, WorldChatMessage } from './world-chat-records';
import { OpeningField, WorldCard } from './world-cards';
import { worldInitialState, worldStateOf } from './world-state';

const text = (key: string) => new OpeningField({ key, label: key, type: 'text' });
const group = new OpeningField({ key: 'stats', label: '资质', type: 'group', fields: [text('str'), text('dex')] });

describe('worldInitialState', () => {
  const defaults = new Map<string, unknown>([['hp', 10], ['name', '']]);
  // A blank name gives way to its default, which is itself empty text and is stored as it is. In
  // the group case str enters without a default, while dex has no opening value and stays out.
  it.each([
    ['blank opening text takes the default', new Map([['name', '  ']]), [['hp', 10], ['name', '']]],
    ['an opening value wins', new Map([['name', '阿青']]), [['hp', 10], ['name', '阿青']]],
    ['a field without a default never enters', new Map([['origin', '山野']]), [['hp', 10], ['name', '']]],
    ['group sub-fields enter without defaults', new Map([['stats', { str: 3 }]]), [['hp', 10], ['name', ''], ['str', 3]]],
  ])('%s', (_case, character, expected) => {
    expect([...worldInitialState(character, defaults, [text('name'), text('origin'), group])]).toEqual(expected);
  });
});

it('applies narrator patches in order: null removes, setting again appends at the end', () => {
  const narrator = (patch: Array<[string, unknown]>) => new WorldChatMessage({ role: 'narrator', content: '…', statePatch: new Map(patch), createdAt: 0n });
  const line = new WorldChatLine({
    id: 'l', cardId: 'c', cardName: '', title: '', character: new Map(), createdAt: 0n, updatedAt: 0n,
    messages: [
      narrator([['金钱', 100], ['hp', 8]]),
      new WorldChatMessage({ role: 'player', content: '', statePatch: new Map([['hp', 0]]), createdAt: 0n }),
      narrator([['金钱', null]]),
      narrator([['hp', 9], ['金钱', 5]]),
    ],
  });
  const card = new WorldCard({ id: 'c', name: 'c', stateDefaults: new Map<string, unknown>([['hp', 10], ['mood', '好']]) });
  // hp keeps its first place through 10, 8 and 9, as the player's patch to 0 is skipped. 金钱 goes
  // 100, deleted, 5, so it lands after mood.
  expect([...worldStateOf(line, card)]).toEqual([['hp', 9], ['mood', '好'], ['金钱', 5]]);
  // Without the card the state is only the patches (and group values).
  expect([...worldStateOf(line, undefined)]).toEqual([['hp', 9], ['金钱', 5]]);
});
