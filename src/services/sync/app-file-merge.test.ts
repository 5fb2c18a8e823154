/*
 * Builds small app files as JSON text, merges them in memory and compares the records that come
 * out, their order and sometimes the exact text. Boards, world lines and ideas show how records
 * with one id are settled by time and where new ones land. Conversations get the most cases, since
 * two devices may both have carried one on and neither side's messages may be lost. The last
 * conversation test covers `asSeenHere`, which renames the records of a download instead of
 * merging it.
 */
import { describe, expect, it } from 'vitest';
import { asSeenHere, mergeAppFile, otherDeviceCopySuffix } from './app-file-merge';

const card = (id: string, text: string, updatedAt: string) => ({ id, text, updatedAt });
/**
 * `g1` and the collapsed rail are the same on every board built here; a test that needs other
 * values writes its own JSON.
 */
const board = (...cards: object[]) => JSON.stringify({ version: 1, groups: [{ id: 'g1', name: '灵感' }], cards, railCollapsed: true });

const said = (...texts: string[]) => texts.map((content) => ({ content, isUser: true }));
/**
 * The title falls back to the id, which is why most expected rows show `a` twice.
 */
const conversation = (id: string, updatedAt: string, messages: object[], title = id) => ({ id, title, pinned: false, createdAt: '2025-01-01T00:00:00.000', updatedAt, messages });
const chats = (...conversations: object[]) => JSON.stringify({ version: 1, activeId: null, conversations });
type Chats = { conversations: Array<{ id: string; title: string; messages: Array<{ content: string }> }> };
/**
 * Each conversation becomes id, title and joined messages. A copy's id ends in twelve hex digits
 * made from its content, so they are replaced by a fixed `~copy` that a table can spell out.
 */
const mergedChats = (local: string, remote: string) =>
  (JSON.parse(mergeAppFile('对话', local, remote)!) as Chats).conversations.map((c) => [c.id.replace(/~[0-9a-f]{12}$/, '~copy'), c.title, c.messages.map((m) => m.content).join('|')]);

describe('mergeAppFile', () => {
  it('keeps every record of both sides, the later update of a record both hold, and this side\'s other fields', () => {
    const local = board(card('c1', '本机改过', '2025-01-02T10:00:00.000'), card('c2', '只在本机', '2025-01-01T10:00:00.000'), card('c4', '本机后改', '2025-01-05T10:00:00.000'));
    const remote = JSON.stringify({ version: 1, groups: [{ id: 'g2', name: '人物' }], cards: [card('c1', '另一台后改', '2025-01-03T10:00:00.000'), card('c3', '只在另一台', '2025-01-01T10:00:00.000'), card('c4', '另一台先改', '2025-01-04T10:00:00.000')], railCollapsed: false });
    const merged = JSON.parse(mergeAppFile('备忘录', local, remote)!) as { groups: Array<{ id: string }>; cards: Array<{ id: string; text: string }>; railCollapsed: boolean };
    expect(merged.groups.map((g) => g.id)).toEqual(['g1', 'g2']);
    // `c1` is newer on the other side (3 January against 2) and is replaced in its place; `c4` is
    // newer here (5 against 4) and stays. `c3` is unknown here, so it goes to the end, after `c4`.
    expect(merged.cards.map((c) => [c.id, c.text])).toEqual([['c1', '另一台后改'], ['c2', '只在本机'], ['c4', '本机后改'], ['c3', '只在另一台']]);
    // Only the record lists are merged; any other member comes from the local file, though the
    // other side says false.
    expect(merged.railCollapsed).toBe(true);
  });

  it('merges world lines and saves keeping the order of their keys, and leaves alone what does not merge', () => {
    // Written by hand: a plain object would put "9" before "10".
    const line = (id: string) => `{"id":"${id}","updatedAt":"2025-01-01T00:00:00.000Z","state":{"10":"十","9":"九","名":"${id}"}}`;
    const lines = (...ids: string[]) => `{"version":1,"currentLineId":"${ids[0]}","lines":[${ids.map(line).join(',')}],"saves":[]}`;
    const merged = mergeAppFile('世界模拟', lines('w1'), lines('w2'))!;
    expect((JSON.parse(merged) as { lines: Array<{ id: string }> }).lines.map((l) => l.id)).toEqual(['w1', 'w2']);
    // Comparing the whole text also shows that `currentLineId` stays `w1` and that "10" still
    // stands before "9", in the line taken from the other side too.
    expect(merged).toBe(lines('w1', 'w2'));
    // Three ways to get null: a category without a merge rule, a text that does not parse, and
    // JSON whose top level is an array.
    expect([mergeAppFile('技能', '{}', '{}'), mergeAppFile('备忘录', board(), '{"cards":'), mergeAppFile('备忘录', '[]', board())]).toEqual([null, null, null]);
  });

  it('answers this side\'s own text when the other adds nothing to it', () => {
    // The line break at the end sets this text apart from the other side's, so the check below can
    // tell which of the two came back.
    const local = `${board(card('c1', '一样', '2025-01-01T10:00:00.000'))}\n`;
    expect(mergeAppFile('备忘录', local, board(card('c1', '一样', '2025-01-01T10:00:00.000')))).toBe(local);
    expect(mergeAppFile('对话', chats(), chats())).toBe(chats());
  });

  // When one side's messages begin the other's, the longer one wins unless the shorter was updated
  // later. With equal messages the later update wins whole, title included. In the last row the
  // other side has only `甲` but a later time because of its rename; taking either version would
  // lose a message or the new name, so both stay.
  it.each([
    ['held only on one side', chats(conversation('a', '2025-01-01T10:00:00.000', said('甲'))), chats(conversation('b', '2025-01-01T10:00:00.000', said('乙'))), [['a', 'a', '甲'], ['b', 'b', '乙']]],
    ['carried on by the other side', chats(conversation('a', '2025-01-01T10:00:00.000', said('甲'))), chats(conversation('a', '2025-01-02T10:00:00.000', said('甲', '又问'))), [['a', 'a', '甲|又问']]],
    ['carried on by this side', chats(conversation('a', '2025-01-02T10:00:00.000', said('甲', '又问'))), chats(conversation('a', '2025-01-01T10:00:00.000', said('甲'))), [['a', 'a', '甲|又问']]],
    ['renamed on the other side later', chats(conversation('a', '2025-01-01T10:00:00.000', said('甲'))), chats(conversation('a', '2025-01-02T10:00:00.000', said('甲'), '新名')), [['a', '新名', '甲']]],
    [
      'carried on by both sides',
      chats(conversation('a', '2025-01-02T10:00:00.000', said('甲', '本机问'))),
      chats(conversation('a', '2025-01-03T10:00:00.000', said('甲', '另一台问'))),
      [['a', 'a', '甲|本机问'], ['a~copy', `a${otherDeviceCopySuffix}`, '甲|另一台问']],
    ],
    [
      'carried on here while the other side renamed it',
      chats(conversation('a', '2025-01-02T10:00:00.000', said('甲', '本机问'))),
      chats(conversation('a', '2025-01-03T10:00:00.000', said('甲'), '新名')),
      [['a', 'a', '甲|本机问'], ['a~copy', `新名${otherDeviceCopySuffix}`, '甲']],
    ],
  ])('merges a conversation %s, losing no message', (_case, local, remote, expected) => {
    expect(mergedChats(local, remote)).toEqual(expected);
  });

  it('keeps a conversation both sides carried on twice only once, however often the two meet', () => {
    const local = chats(conversation('a', '2025-01-02T10:00:00.000', said('甲', '本机问')));
    const remote = chats(conversation('a', '2025-01-03T10:00:00.000', said('甲', '另一台问')));
    const once = mergeAppFile('对话', local, remote)!;
    // The copy's id comes from its content, so the second merge works out the same id, finds it in
    // the list and adds nothing. With no change made, `once` itself comes back.
    expect(mergeAppFile('对话', once, remote)).toBe(once);
  });

  // What each device holds of one conversation both carried on: its own turns under the id, the other's in a copy.
  const mine = conversation('a', '2025-01-02T10:00:00.000', said('甲', '本机问'));
  // The id is written by hand in the shape of a copy's id, `a~` and twelve hex digits, so the
  // merge traces it back to `a`.
  const copyOfMine = { ...mine, id: 'a~0123456789ab', title: `a${otherDeviceCopySuffix}` };
  const theirs = conversation('a', '2025-01-03T10:00:00.000', said('甲', '另一台问'));
  const copyOfTheirs = { ...theirs, id: 'a~ba9876543210', title: `a${otherDeviceCopySuffix}` };
  const theirsLater = conversation('a', '2025-01-04T10:00:00.000', said('甲', '另一台问', '又问'));
  // In both rows `copyOfMine` is passed over, because its messages are all still held here under
  // `a`. In the second, `copyOfTheirs` holds the first two of the three messages in `theirsLater`,
  // so the newer copy takes its place instead of becoming a third conversation.
  it.each([
    ['the other device kept this device\'s turns as its copy', chats(mine), chats(theirs, copyOfMine), [['a', 'a', '甲|本机问'], ['a~copy', `a${otherDeviceCopySuffix}`, '甲|另一台问']]],
    ['the other device carried on since its last copy came here', chats(mine, copyOfTheirs), chats(theirsLater, copyOfMine), [['a', 'a', '甲|本机问'], ['a~copy', `a${otherDeviceCopySuffix}`, '甲|另一台问|又问']]],
  ])('keeps one conversation both carried on as two when %s: this device\'s own under its id, the other\'s as the copy', (_case, local, remote, expected) => {
    expect(mergedChats(local, remote)).toEqual(expected);
  });

  it('names a downloaded conversations file as this device does: its own turns under the id, the other device\'s as the copy', () => {
    const seen = (local: string, remote: string) => (JSON.parse(asSeenHere('对话', local, remote)) as Chats).conversations.map((c) => [c.id.replace(/~[0-9a-f]{12}$/, '~copy'), c.title, c.messages.map((m) => m.content).join('|')]);
    // The two swap places: this device's version goes back under `a`, and the other device's
    // becomes the copy with the label.
    expect(seen(chats(mine), chats(theirs, copyOfMine))).toEqual([['a', 'a', '甲|本机问'], ['a~copy', `a${otherDeviceCopySuffix}`, '甲|另一台问']]);
    // Here the download's `a` already equals the local one, so the copy is dropped and no second
    // conversation is made.
    expect(seen(chats(mine), chats(mine, copyOfMine))).toEqual([['a', 'a', '甲|本机问']]);
    // Nothing to name otherwise: the download as it came, deletions and all.
    const plain = chats(theirsLater);
    // Conversation `b`, missing from the download, is not put back, unlike in a merge. The memo
    // board comes back untouched as well, since only the conversations' rule keeps copies.
    expect([asSeenHere('对话', chats(mine, conversation('b', '2025-01-01T10:00:00.000', said('乙'))), plain), asSeenHere('备忘录', board(), plain)]).toEqual([plain, plain]);
  });

  it('puts the ideas of both sides together newest first', () => {
    const entry = (id: string, createdAt: string) => ({ id, createdAt, frequency: '不限', genre: '都市', extra: '', usedTrend: false, content: id });
    const history = (...entries: object[]) => JSON.stringify({ version: 1, tool: 'idea', entries }, null, 2);
    const merged = mergeAppFile('灵感', history(entry('a2', '2025-01-03T10:00:00.000'), entry('a1', '2025-01-01T10:00:00.000')), history(entry('b1', '2025-01-02T10:00:00.000'), entry('a1', '2025-01-01T10:00:00.000')))!;
    // `a1` is the same on both sides and stays single. `b1` is first added at the end, then
    // sorting by `createdAt` moves it between the ideas of 3 and 1 January.
    expect((JSON.parse(merged) as { entries: Array<{ id: string }> }).entries.map((e) => e.id)).toEqual(['a2', 'b1', 'a1']);
  });
});
