/*
 * Pins the stored form of world chats and the leniency with which it is read back. Samples go
 * through `toJson` and the ordered JSON writer, and the resulting text is compared literally or
 * read again into a snapshot. The writer is exercised whole and in slices, which must agree to the
 * character. Further cases give the reader damaged or old-style members, and the last ones check
 * what changed copies of a line share with the original.
 */
import { describe, expect, it } from 'vitest';

import { parseIsoDateTime } from '../../core/utils/time';
import { parseJsonKeepingOrder } from '../../base/ordered-json';
import { worldStateOf } from './world-state';
import { WorldChatLine, WorldChatMessage, WorldChatSave, WorldChatSnapshot, WorldStatusBar } from './world-chat-records';
import { encodeWorldJson, encodeWorldJsonInSlices, worldBool, worldJsonLongList, worldInt, worldStr, worldStrList } from './world-json';

const at = (text: string) => parseIsoDateTime(text)!.epochMicros;
/**
 * A fixed time of reading makes the fallback visible: a record whose own time is missing or
 * unusable must come back with exactly this value.
 */
const readAt = at('2025-06-01T00:00:00.000Z');
const read = (value: unknown) => WorldChatSnapshot.fromJson(value, readAt);
const text = (value: { toJson(): Map<string, unknown> }) => encodeWorldJson(value.toJson());

function sampleLine(): WorldChatLine {
  // The patch holds a null on purpose. It must survive as an entry with the value null, since
  // dropping it would lose the difference between a key set to null and a key not mentioned.
  const reply = new WorldChatMessage({
    role: 'narrator',
    content: '雨停了。',
    statePatch: new Map<string, unknown>([
      ['天气', '晴'],
      ['金钱', 12],
      ['旧伤', null],
    ]),
    suggestions: ['去城门', '回客栈'],
    summary: '雨停',
    thinking: '想一想',
    statusBars: [new WorldStatusBar('📊 状态', '- 体力：80')],
    createdAt: at('2025-03-01T08:00:01.250Z'),
  });
  // The last message comes from `WorldChatMessage.narrator`, which marks it as stopped, and
  // `updatedAt` carries microseconds, so the round trip also covers the flag and a time finer than
  // a millisecond.
  return new WorldChatLine({
    id: 'wc-1',
    cardId: 'card-7',
    cardName: '江湖',
    title: '第一次',
    character: new Map<string, unknown>([
      ['名字', '阿青'],
      ['年龄', 17],
      ['背景', { 出身: '渔村' }],
    ]),
    messages: [WorldChatMessage.player('我出门', at('2025-03-01T08:00:00.000Z')), reply, WorldChatMessage.narrator('半句', at('2025-03-01T08:00:02.000Z'))],
    bookRef: 'proj-9',
    createdAt: at('2025-03-01T08:00:00.000Z'),
    updatedAt: at('2025-03-01T08:00:02.000123Z'),
  });
}

describe('the world chat file form', () => {
  it('round-trips a snapshot with lines and saves, compact, keys in order, non-ASCII as is', () => {
    const line = sampleLine();
    const save = new WorldChatSave({ id: 's-1', lineId: 'wc-1', name: '', kind: 'auto', messageCount: 3, snapshot: line.copy(), createdAt: at('2025-03-01T08:00:03.000Z') });
    const snapshot = new WorldChatSnapshot(1, 'wc-1', [line], [save]);
    const encoded = text(snapshot);
    expect(encoded).not.toMatch(/\n|\\u/);
    expect(encoded.startsWith('{"version":1,"currentLineId":"wc-1","lines":[{"id":"wc-1","cardId":"card-7","cardName":"江湖","title":"第一次","character":{"名字":"阿青","年龄":17,"背景":{"出身":"渔村"}},"messages":[')).toBe(true);
    expect(encoded).toContain(
      '{"role":"narrator","content":"雨停了。","statePatch":{"天气":"晴","金钱":12,"旧伤":null},"suggestions":["去城门","回客栈"],"summary":"雨停","thinking":"想一想","statusBars":[{"title":"📊 状态","body":"- 体力：80"}],"createdAt":"2025-03-01T08:00:01.250Z"}',
    );
    // The fraction has three digits when the time falls on a whole millisecond and six otherwise:
    // .000Z for the creation time, .000123Z for the update.
    expect(encoded).toContain('"bookRef":"proj-9","createdAt":"2025-03-01T08:00:00.000Z","updatedAt":"2025-03-01T08:00:02.000123Z"}');
    expect(encoded).toContain('{"id":"s-1","lineId":"wc-1","name":"","kind":"auto","messageCount":3,"snapshot":{"id":"wc-1"');

    const back = read(JSON.parse(encoded));
    // Comparing the second encoding with the first covers the members that are not asserted one by
    // one: a member lost or reordered by the reader would change the text.
    expect(text(back)).toBe(encoded);
    expect(back.lines[0]!.messages[1]!.statePatch.get('旧伤')).toBeNull();
    expect(back.saves[0]!.isAuto).toBe(true);
  });

  it('writes a plain message with only role, content and time, and stopped only as true', () => {
    expect(text(WorldChatMessage.player('嗯', at('2025-03-01T08:00:00Z')))).toBe('{"role":"player","content":"嗯","createdAt":"2025-03-01T08:00:00.000Z"}');
    expect(text(WorldChatMessage.narrator('半', at('2025-03-01T08:00:00Z')))).toBe('{"role":"narrator","content":"半","stopped":true,"createdAt":"2025-03-01T08:00:00.000Z"}');
  });
});

it('keeps the text order of integer-like keys through a read and a write, nested maps included', () => {
  // A plain JavaScript object lists integer-like keys first, so `JSON.parse` would turn b, 2 into
  // 2, b. The order-keeping parser and the maps must carry the file's order all the way through.
  const file = '{"version":1,"currentLineId":"l","lines":[{"id":"l","character":{"b":1,"2":{"y":1,"1":2}},"messages":[{"role":"narrator","content":"x","statePatch":{"b":1,"2":2,"m":{"z":0,"10":1}}}]}],"saves":[]}';
  const snapshot = read(parseJsonKeepingOrder(file));
  const line = snapshot.lines[0]!;
  expect([...line.character.keys()]).toEqual(['b', '2']);
  expect([...line.messages[0]!.statePatch.keys()]).toEqual(['b', '2', 'm']);
  const encoded = text(snapshot);
  expect(encoded).toContain('"character":{"b":1,"2":{"y":1,"1":2}}');
  expect(encoded).toContain('"statePatch":{"b":1,"2":2,"m":{"z":0,"10":1}}');
  // The keys y and 1 occur just inside the character's member "2", so the state lifts the members
  // of that nested group to its top level; m comes from the message's patch.
  expect([...worldStateOf(line, undefined).keys()]).toEqual(['y', '1', 'b', '2', 'm']);
});

describe('the ordered JSON writer', () => {
  // The NUL-prefixed texts look like internal placeholders, and must come out as ordinary data
  // whether they are keys or values, beside maps or alone. The `__proto__` cases check that this
  // key is written as a member, and the undefined member a is left out.
  it.each([
    [new Map<string, unknown>([['b', 1], ['10', 2], ['9', { x: [1, null] }]]), '{"b":1,"10":2,"9":{"x":[1,null]}}'],
    [[new Map([['2', new Map([['1', 'a'], ['0', 'b']])]]), '\u0000world-json:0'], '[{"2":{"1":"a","0":"b"}},"\\u0000world-json:0"]'],
    [new Map<string, unknown>([['a', undefined], ['c', '中']]), '{"c":"中"}'],
    [new Map<string, unknown>([['__proto__', JSON.parse('{"__proto__":1}')]]), '{"__proto__":{"__proto__":1}}'],
    [new Map<string, unknown>([['\u0000world-json:0', 1], ['k', { '\u0000world-json:7': ['\u0000world-json:0'] }]]), '{"\\u0000world-json:0":1,"k":{"\\u0000world-json:7":["\\u0000world-json:0"]}}'],
    [[{ '\u0000world-json:0': new Map([['1', 'a']]) }, new Map([['2', 'b']])], '[{"\\u0000world-json:0":{"1":"a"}},{"2":"b"}]'],
  ])('writes %o in member order', async (value, expected) => {
    expect(encodeWorldJson(value)).toBe(expected);
    expect(await encodeWorldJsonInSlices(value, () => null)).toBe(expected);
  });

  it('writes a long list a part at a time, waiting for each pause, into the same text', async () => {
    // Long lists at two depths, small elements between them, and a long list under integer-like keys (written whole).
    const long = (n: number) => Array.from({ length: worldJsonLongList * n + 1 }, (_, i) => new Map<string, unknown>([['i', i], ['m', [1, undefined, 'a']]]));
    const value = new Map<string, unknown>([
      ['lines', [new Map<string, unknown>([['messages', long(3)], ['k', 'v']]), 'x', ...long(1)]],
      ['ordered', new Map<string, unknown>([['2', long(1)], ['1', null]])],
      ['n', null],
    ]);
    const events: string[] = [];
    // "resumed" is logged from a timer, just before the promise resolves. A writer that went on
    // without waiting would log its next pause first, or finish with a pause unanswered.
    const breathe = () => {
      events.push('pause');
      return new Promise<void>((resolve) => setTimeout(() => (events.push('resumed'), resolve()), 0));
    };
    expect(await encodeWorldJsonInSlices(value, breathe)).toBe(encodeWorldJson(value));
    // Ten events are five pauses with their resumptions, so an encoder that wrote everything in
    // one go would fail here even with the right text.
    expect(events.length).toBeGreaterThanOrEqual(10);
    // Collects pauses not directly followed by "resumed"; a pause at the very end counts too,
    // because the event after it is undefined.
    expect(events.filter((event, i) => event === 'pause' && events[i + 1] !== 'resumed')).toEqual([]);
  });
});

it('writes awkward messages alike through their own members and through a Map of them, whole or in slices', async () => {
  const marker = '\u0000world-json:0';
  const time = at('2025-03-01T08:00:00.000250Z');
  // Together these cover placeholder-like text in several members, quotes, backslash and line
  // break, an empty content, integer-like and `__proto__` keys, a lone surrogate, and a time one
  // microsecond before 1970.
  const messages = [
    new WorldChatMessage({ role: 'narrator', content: marker, suggestions: [marker, '去'], summary: marker, thinking: '\u0000', statusBars: [new WorldStatusBar(marker, '"\\\n')], createdAt: time }),
    new WorldChatMessage({ role: 'narrator', content: '', statePatch: new Map<string, unknown>([['2', 1], ['1', new Map([['b', [marker]]])]]), stopped: true, createdAt: time }),
    new WorldChatMessage({ role: 'player', content: '\ud800', statePatch: new Map<string, unknown>([['__proto__', { [marker]: 1 }], ['旧', null]]), createdAt: -1n }),
  ];
  // A message can be encoded directly or through the map from `toJson`. Both routes must give the
  // same text, so a member added to one has to be added to the other in the same position.
  for (const message of messages) expect(encodeWorldJson(message)).toBe(encodeWorldJson(message.toJson()));
  expect(encodeWorldJson(messages[1])).toBe('{"role":"narrator","content":"","statePatch":{"2":1,"1":{"b":["\\u0000world-json:0"]}},"stopped":true,"createdAt":"2025-03-01T08:00:00.000250Z"}');
  const many = Array.from({ length: worldJsonLongList * 3 }, (_, i) => messages[i % 3]!);
  const line = new WorldChatLine({ id: marker, cardId: '', cardName: '', title: '', character: new Map([['0', marker]]), messages: many, createdAt: time, updatedAt: time });
  // Replaces just the messages with their maps and leaves the line's other members and their order
  // alone, so a difference in the text can come from the messages alone.
  const asMaps = new Map([...line.toJson()].map(([key, value]) => [key, key === 'messages' ? many.map((message) => message.toJson()) : value]));
  const expected = encodeWorldJson(asMaps);
  expect(encodeWorldJson(line.toJson())).toBe(expected);
  expect(await encodeWorldJsonInSlices(line.toJson(), () => Promise.resolve())).toBe(expected);
  expect(JSON.parse(expected).messages[0].content).toBe(marker);
});

describe('the lenient reader', () => {
  // These helpers wrap the given fields in an otherwise minimal file. `saveWith` starts from a
  // valid save and lets the fields override its members, so a case can spoil one thing at a time;
  // it returns the list because a spoiled save is dropped.
  const lineWith = (fields: Record<string, unknown>) => read({ lines: [{ id: 'l', ...fields }] }).lines[0]!;
  const messageWith = (fields: Record<string, unknown>) => lineWith({ messages: [fields] }).messages[0]!;
  const saveWith = (fields: Record<string, unknown>) => read({ saves: [{ id: 's', lineId: 'l', snapshot: { id: 'l' }, ...fields }] }).saves;

  it.each([['[]'], ['null'], ['"text"'], ['42']])('reads %s as the empty snapshot', (json) => {
    const snapshot = read(JSON.parse(json));
    // `toBe` demands the shared empty instance itself, not just an equal snapshot.
    expect(snapshot).toBe(WorldChatSnapshot.empty);
    expect(snapshot.isEmpty).toBe(true);
  });

  it('takes a snake_case key only when the camelCase one is missing or null', () => {
    expect(lineWith({ cardId: 'a', card_id: 'b' }).cardId).toBe('a');
    expect(lineWith({ cardId: null, card_id: 'b' }).cardId).toBe('b');
    expect(lineWith({ card_name: '江湖' }).cardName).toBe('江湖');
    expect(read({ current_line_id: 'l' }).currentLineId).toBe('l');
    expect(messageWith({ state_patch: { a: 1 } }).statePatch.get('a')).toBe(1);
    expect(messageWith({ status_bars: [{ title: 't', body: 'b' }] }).statusBars).toEqual([new WorldStatusBar('t', 'b')]);
  });

  it('skips non-object messages and reads roles leniently', () => {
    const line = lineWith({ messages: [3, { content: '旁白' }, { role: ' PLAYER ', content: '我' }, { role: 'npc' }] });
    expect(line.messages.map((m) => m.role)).toEqual(['narrator', 'player', 'narrator']);
    expect(lineWith({ messages: 'none' }).messages).toEqual([]);
  });

  it('drops lines with an empty id and saves without an id, a line id or a snapshot id', () => {
    // Ids are not trimmed: the one made of a single space is not empty and its line is kept.
    expect(read({ lines: [{ id: '' }, { title: 'x' }, { id: ' ' }] }).lines.map((l) => l.id)).toEqual([' ']);
    expect(saveWith({})).toHaveLength(1);
    expect(saveWith({ snapshot: { title: 'no id' } })).toHaveLength(0);
    expect(saveWith({ snapshot: 'x' })).toHaveLength(0);
    expect(saveWith({ lineId: '' })).toHaveLength(0);
    expect(saveWith({ id: '' })).toHaveLength(0);
  });

  it('reads the kind and derives the display name', () => {
    const [missing] = saveWith({});
    expect([missing!.kind, missing!.isAuto, missing!.displayName]).toEqual(['manual', false, '手动存档']);
    const [empty] = saveWith({ kind: '', name: '  ' });
    expect([empty!.isAuto, empty!.displayName]).toEqual([false, '手动存档']);
    const [auto] = saveWith({ kind: ' AUTO ' });
    // The kind is trimmed and compared without regard to case. A given name takes precedence over
    // the default label for the kind.
    expect([auto!.isAuto, auto!.displayName, auto!.withName(' 城门 ').displayName]).toEqual([true, '自动存档', '城门']);
    expect(saveWith({ message_count: '7' })[0]!.messageCount).toBe(7);
  });

  // Numbers are truncated toward zero, so -2.5 becomes -2. The text "2" is not parsed and gives
  // the default 1, unlike a save's message count, where "7" reads as 7.
  it.each([
    ['2', 1],
    [3.9, 3],
    [-2.5, -2],
    [null, 1],
  ])('reads version %j as %d', (version, expected) => {
    expect(read({ version }).version).toBe(expected);
  });

  it('reads stopped leniently and writes it back as true', () => {
    const message = messageWith({ stopped: 'yes' });
    expect(message.stopped).toBe(true);
    expect(text(message)).toContain('"stopped":true');
    expect(text(messageWith({ stopped: 'no' }))).not.toContain('stopped');
  });

  it('keeps an empty bookRef in memory and leaves it out when writing', () => {
    const line = lineWith({ bookRef: '' });
    expect(line.bookRef).toBe('');
    expect(text(line)).not.toContain('bookRef');
    expect(lineWith({ book_ref: ' p ' }).bookRef).toBe(' p ');
    // A number is not turned into text here, in contrast to the members read with `worldStr`.
    expect(lineWith({ bookRef: 5 }).bookRef).toBeUndefined();
  });

  it('reads times as numbers of milliseconds, texts with and without a zone, and falls back to the time of reading', () => {
    // The number is in milliseconds and the record holds microseconds as a bigint, hence the three
    // added zeros.
    expect(messageWith({ createdAt: 1_700_000_000_123 }).createdAt).toBe(1_700_000_000_123_000n);
    expect(messageWith({ createdAt: ' 2025-03-01T08:00:00Z ' }).createdAt).toBe(at('2025-03-01T08:00:00Z'));
    // The expected value passes through the same parser without a zone, so the case does not
    // depend on the time zone of the machine.
    expect(messageWith({ created_at: '2025-03-01 08:00:00' }).createdAt).toBe(at('2025-03-01T08:00:00'));
    expect(messageWith({ createdAt: 'yesterday' }).createdAt).toBe(readAt);
    const line = lineWith({});
    expect([line.createdAt, line.updatedAt]).toEqual([readAt, readAt]);
  });

  // An exception to the leniency: unparsable text such as "yesterday" falls back to the time of
  // reading, but a number out of range throws and the whole snapshot is not read.
  it('fails the read for a numeric time no time value can hold', () => {
    expect(() => read({ lines: [{ id: 'l', createdAt: 1e300 }] })).toThrow(RangeError);
  });

  it('reads status bars: title trimmed, body as is, empty ones left out', () => {
    const bars = messageWith({ statusBars: [{ title: ' 状态 ', body: ' 体力 ' }, { title: ' ', body: ' ' }, 'x', { body: '只有正文' }] }).statusBars;
    // The second bar has neither title nor body once blanks are ignored, and the third is no
    // object, so two of the four remain.
    expect(bars).toEqual([new WorldStatusBar('状态', ' 体力 '), new WorldStatusBar('', '只有正文')]);
  });

  // Numbers and texts follow different rules: -3.9 is truncated to -3, but the text "1.5" is no
  // integer and gives 0. For booleans a nonzero number such as 2 is true, while "on" is not among
  // the accepted words.
  it.each([
    [worldStr, ['a', 3, 2.5, true, null, {}], ['a', '3', '2.5', 'true', '', '']],
    [worldBool, [true, 0, 2, ' Yes ', '1', 'on', null], [true, false, true, true, true, false, false]],
    [worldInt, [7, -3.9, ' 12 ', '1.5', 'x', true], [7, -3, 12, 0, 0, 0]],
  ] as const)('scalar reader %#', (reader, inputs, expected) => {
    expect(inputs.map((input) => (reader as (v: unknown) => unknown)(input))).toEqual(expected);
  });

  it('reads text lists: scalars as text, trimmed, blanks and nulls left out', () => {
    expect(worldStrList([' a ', 3, null, '', {}, false])).toEqual(['a', '3', 'false']);
    // A single text is not wrapped into a list, which differs from `worldCardStrList`, the reader
    // used for a card's tags.
    expect(worldStrList('a')).toEqual([]);
  });
});

describe('line changes', () => {
  it('copy owns its map and list; the with-forms share them', () => {
    const line = sampleLine();
    const copy = line.copy();
    const titled = line.withTitle(' 新 ', at('2025-04-01T00:00:00Z'));
    // The push happens after both derived lines exist. The copy keeps its three messages, whereas
    // the titled line sees the fourth, so changing a line's list in place also changes the lines
    // made from it by a with-form.
    line.messages.push(WorldChatMessage.player('再来', readAt));
    expect(copy.messages).toHaveLength(3);
    expect(titled.messages).toHaveLength(4);
    expect(copy.character).not.toBe(line.character);
    expect(titled.title).toBe(' 新 ');
    expect(titled.updatedAt).toBe(at('2025-04-01T00:00:00Z'));
  });

  // The sample line is already bound to proj-9, so undefined shows that a blank or null reference
  // removes the old binding. Unlike the file reader, which keeps " p " as it is, this method
  // trims.
  it.each([
    [' p2 ', 'p2'],
    ['   ', undefined],
    [null, undefined],
  ])('withBookRef(%j) binds to %j', (ref, expected) => {
    expect(sampleLine().withBookRef(ref, readAt).bookRef).toBe(expected);
  });
});
