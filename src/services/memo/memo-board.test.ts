/*
 * Checks the memo texts' titles and previews, then MemoBoard against files in a temporary folder.
 * The board tests mostly put a document at the memo path, load a board from it, change it through
 * its methods and compare both what the board shows and what ends up on disk. Changes return
 * before they are written, so a test awaits saved() before it reads the file. Load and save
 * failures do not reject; they show in loadFailed and errorMessage, and retry() deals with either.
 */
import { describe, expect, it } from 'vitest';
import { setFileModified, testPlatform, useTempDir } from '../../platform/node/testing';
import { allGroupId, MemoBoard, memoLoadFailedMessage, memoSaveFailedMessage } from './memo-board';
import { memoPreview, memoTitle, newMemoId } from './memo-records';

const temp = useTempDir();

const fs = () => testPlatform(temp.path).fs;
const support = () => `${temp.path}/support`;
const memosPath = () => `${support()}/memos.json`;

/**
 * Builds a board without loading it, so a test can still place files first. Calling it twice in
 * one test gives two boards over the same path, as after a restart.
 */
function board(legacyLibraryRoot?: string): MemoBoard {
  return new MemoBoard({ fs: fs(), path: memosPath(), legacyLibraryRoot });
}

/**
 * The parent folder is made first because the temporary folder starts empty, without even the
 * support folder.
 */
async function write(path: string, text: string): Promise<void> {
  await fs().makeDirectory(path.slice(0, path.lastIndexOf('/')));
  await fs().writeText(path, text);
}

async function seed(document: unknown): Promise<void> {
  await write(memosPath(), JSON.stringify(document));
}

const onDisk = async (): Promise<Record<string, unknown>> => JSON.parse(await fs().readText(memosPath())) as Record<string, unknown>;
const names = async (folder: string): Promise<string[]> => (await fs().list(folder)).map((entry) => entry.name);

/**
 * The extra fields are spread last so that they override the defaults, for instance a sortIndex
 * other than 0.
 */
const card = (id: string, groupId: string, text: string, extra: Record<string, unknown> = {}) => ({ id, groupId, text, pinned: false, sortIndex: 0, createdAt: '2025-03-01T21:07:45.120', updatedAt: '2025-03-01T21:07:45.120', ...extra });

describe('titles and previews', () => {
  const long = (n: number) => '字'.repeat(n);
  // The limits are probed from both sides. A title keeps 24 characters and a 25th turns into an
  // ellipsis. A preview keeps five lines and 140 characters with the line break counted: 69 + 1 +
  // 70 = 140 fits, while 70 + 1 + 70 = 141 loses its last character to an ellipsis.
  it.each([
    ['\n\n  词  \n第二行', '词', '词\n第二行'],
    [long(24), long(24), long(24)],
    [long(25), `${long(24)}…`, long(25)],
    ['  \n\t\n ', '空白备忘', '（空）'],
    ['1\n2\n3\n4\n5\n6\n7', '1', '1\n2\n3\n4\n5'],
    [`${long(69)}\n${long(70)}`, `${long(24)}…`, `${long(69)}\n${long(70)}`],
    [`${long(70)}\n${long(70)}`, `${long(24)}…`, `${long(70)}\n${long(69)}…`],
  ])('%j → title %j, preview %j', (text, title, preview) => {
    expect([memoTitle(text), memoPreview(text)]).toEqual([title, preview]);
  });

  it('makes ids of twelve characters from a–z and 0–9', () => {
    expect(newMemoId()).toMatch(/^[a-z0-9]{12}$/);
    // A fixed random source makes the id predictable: 0.999 of 36 characters is 35.96, which lands
    // on the last one, the 9.
    expect(newMemoId(() => 0.999)).toBe('999999999999');
  });
});

describe('MemoBoard', () => {
  it('starts a new installation with the four groups, the rail collapsed and nothing on disk', async () => {
    const memos = board();
    await memos.load();
    // The group list starts with 全部, which stands for all cards and is not stored; realGroups
    // leaves it out.
    expect(memos.groups.map((g) => [g.name, g.count])).toEqual([['全部', 0], ['灵感', 0], ['纲要', 0], ['技巧', 0], ['思考', 0]]);
    expect([memos.loaded, memos.loadFailed, memos.railCollapsed, memos.errorMessage]).toEqual([true, false, true, null]);
    // Loading alone must not create the file or its folder; the defaults stay in memory until
    // something changes.
    expect(await names(temp.path)).toEqual([]);
  });

  it('round-trips the file in its key order, keeping microseconds and a trailing Z', async () => {
    const document = {
      version: 1,
      groups: [{ id: 'g1', name: '灵感' }],
      cards: [card('c1', 'g1', '  原样\n', { pinned: true, sortIndex: 3, createdAt: '2025-03-01T21:07:45.120356', updatedAt: '2025-03-02T01:00:00.000Z' })],
      railCollapsed: false,
      railCollapsedDefaultVersion: 1,
    };
    await seed(document);
    const memos = board();
    await memos.load();
    // Comparing strings rather than objects is what pins the key order and the exact timestamp
    // text; a date parsed and printed again would drop the microseconds of 120356.
    expect(memos.encode()).toBe(JSON.stringify(document));
    memos.toggleRail();
    await memos.saved();
    expect(await onDisk()).toEqual({ ...document, railCollapsed: true });
  });

  it('adds cards after the group’s last manual position, under 全部 into the first group', async () => {
    // The gaps in 0, 3, 7 tell the last position plus one, 8, apart from the number of cards, 3.
    await seed({ groups: [{ id: 'g1', name: 'a' }, { id: 'g2', name: 'b' }], cards: [0, 3, 7].map((i) => card(`c${i}`, 'g2', '', { sortIndex: i })), railCollapsedDefaultVersion: 1 });
    const memos = board();
    await memos.load();
    expect(memos.addCard('g2')?.sortIndex).toBe(8);
    const first = memos.addCard(allGroupId);
    expect([first?.groupId, first?.sortIndex, first?.text]).toEqual(['g1', 0, '']);
    expect(memos.cardsOf('g2').map((c) => c.sortIndex)).toEqual([0, 3, 7, 8]);
  });

  it('adds after a negative last position too', async () => {
    // The next position is -5 + 1 = -4; a search for the highest position that started from 0
    // would miss this.
    await seed({ groups: [{ id: 'g', name: 'a' }], cards: [card('c', 'g', '', { sortIndex: -5 })], railCollapsedDefaultVersion: 1 });
    const memos = board();
    await memos.load();
    expect(memos.addCard('g')?.sortIndex).toBe(-4);
  });

  it('orders a group by pin, manual order and latest edit, and search by pin and latest edit only', async () => {
    await seed({
      groups: [{ id: 'g', name: 'a' }],
      cards: [
        card('old', 'g', 'xABCx', { sortIndex: 1, updatedAt: '2025-01-01T00:00:00.000' }),
        card('new', 'g', 'abc', { sortIndex: 1, updatedAt: '2025-02-01T00:00:00.000' }),
        card('first', 'g', 'zzz', { sortIndex: 0, updatedAt: '2024-01-01T00:00:00.000' }),
        card('pin', 'g', 'Abcd', { sortIndex: 9, pinned: true, updatedAt: '2023-01-01T00:00:00.000' }),
      ],
      railCollapsedDefaultVersion: 1,
    });
    const memos = board();
    await memos.load();
    // The pinned card leads in spite of its position 9, then position 0 comes before 1, and the
    // two cards at position 1 are settled by the later edit.
    expect(memos.cardsOf('g').map((c) => c.id)).toEqual(['pin', 'first', 'new', 'old']);
    // The query is trimmed and case is ignored. Manual order plays no part here, and a query of
    // blanks finds nothing rather than everything.
    expect(memos.search('  ABC ').map((c) => c.id)).toEqual(['pin', 'new', 'old']);
    expect(memos.search('   ')).toEqual([]);

    const before = memos.cardById('old')!;
    // The values are copied out before the toggle because the card object may be changed in place;
    // comparing the object with itself would prove nothing.
    const [updatedAt, sortIndex] = [before.updatedAt, before.sortIndex];
    memos.togglePin('old');
    expect([before.updatedAt, before.sortIndex]).toEqual([updatedAt, sortIndex]);
    // Both are pinned now, so manual order decides between them: 1 for the newly pinned card, 9
    // for the other.
    expect(memos.cardsOf('g').map((c) => c.id)).toEqual(['old', 'pin', 'first', 'new']);
    memos.updateCard('first', 'zzz');
    expect(memos.search('z').map((c) => c.id)).toEqual(['first']);
  });

  it('keeps the last group, deletes a group with its cards, and ignores blank renames', async () => {
    await seed({ groups: [{ id: 'g1', name: 'a' }, { id: 'g2', name: 'b' }], cards: ['x', 'y', 'z'].map((id) => card(id, 'g2', id)), railCollapsedDefaultVersion: 1 });
    const memos = board();
    await memos.load();
    let notified = 0;
    memos.addListener(() => notified++);
    expect(memos.deleteGroup(allGroupId)).toBe(false);
    // The ideographic space counts as blank too, so nothing is left of this name after trimming.
    // Neither this call nor the refused delete above may notify listeners.
    memos.renameGroup('g1', '  \u3000 ');
    expect(notified).toBe(0);
    expect(memos.addGroupSync('  ').name).toBe('新分组');
    expect(memos.deleteGroup('g2')).toBe(true);
    expect(memos.cardsOf(allGroupId)).toEqual([]);
    expect(memos.deleteGroup('g1')).toBe(true);
    // With g1 and g2 gone, the group added above is the last one left, and deleting it is refused
    // so that cards always have a group to go to.
    expect(memos.deleteGroup(memos.realGroups[0]!.id)).toBe(false);
    await memos.saved();
    expect((await onDisk()).groups).toEqual([{ id: memos.realGroups[0]!.id, name: '新分组' }]);
  });

  // In the first case the four default groups are created and take the card in. In the second the
  // nameless group is dropped, which orphans its card, and the remaining group receives it.
  it.each([
    ['no groups', { groups: [], cards: [card('c', 'gone', '')] }, ['灵感', '纲要', '技巧', '思考']],
    ['a group with an empty name', { groups: [{ id: 'e', name: '' }, { id: 'k', name: '留下' }], cards: [card('c', 'e', '')] }, ['留下']],
  ])('moves orphan cards into the first group: %s', async (_, document, names) => {
    await seed({ ...document, railCollapsedDefaultVersion: 1 });
    const memos = board();
    await memos.load();
    expect(memos.realGroups.map((g) => g.name)).toEqual(names);
    expect(memos.cardById('c')?.groupId).toBe(memos.realGroups[0]!.id);
  });

  it('collapses the rail of a file without the marker and rewrites it once; keeps a shown rail with the marker', async () => {
    await seed({ groups: [{ id: 'g', name: 'a' }], cards: [], railCollapsed: false });
    const memos = board();
    await memos.load();
    // No change was made through the board here: this waits for the write that load() itself
    // started to record the collapsed rail and the marker.
    await memos.saved();
    expect(memos.railCollapsed).toBe(true);
    expect(await onDisk()).toMatchObject({ railCollapsed: true, railCollapsedDefaultVersion: 1 });

    // With the marker present, railCollapsed false is taken as the stored choice and survives the
    // load.
    await seed({ groups: [{ id: 'g', name: 'a' }], cards: [], railCollapsed: false, railCollapsedDefaultVersion: 1 });
    const again = board();
    await again.load();
    expect(again.railCollapsed).toBe(false);
  });

  it('adopts the legacy file modified strictly later, once, leaving both in place', async () => {
    const root = `${temp.path}/novels`;
    const legacy = (book: string) => `${root}/${book}/.tessaro/memos.json`;
    // The modification times decide, not the listing order: 甲书 is older and must lose wherever it
    // is listed.
    for (const [book, text, time] of [['甲书', '甲', 2_000_000], ['乙书', '乙', 3_000_000], ['丙书', '丙', 3_000_000]] as const) {
      await write(legacy(book), JSON.stringify({ groups: [{ id: 'g', name: text }], cards: [] }));
      await setFileModified(legacy(book), time);
    }
    const memos = board(root);
    await memos.load();
    const picked = memos.realGroups[0]!.name;
    // 乙书 and 丙书 tie: the one listed first stays picked.
    expect(['乙', '丙']).toContain(picked);
    expect(memos.migratedFromBook).toBe(`${picked}书`);
    await memos.saved();
    expect(await onDisk()).toMatchObject({ groups: [{ id: 'g', name: picked }], railCollapsedDefaultVersion: 1 });
    expect(JSON.parse(await fs().readText(legacy('甲书')))).toEqual({ groups: [{ id: 'g', name: '甲' }], cards: [] });
  });

  it('adopts nothing when memos.json exists, even as an empty object', async () => {
    const root = `${temp.path}/novels`;
    await write(`${root}/书/.tessaro/memos.json`, JSON.stringify({ groups: [{ id: 'g', name: '旧' }] }));
    // The file's existence is what rules out the legacy one, not its content; an empty object
    // gives the default groups.
    await seed({});
    const memos = board(root);
    await memos.load();
    expect([memos.migratedFromBook, memos.realGroups[0]!.name]).toEqual([null, '灵感']);
  });

  it.each([
    ['a number as text', JSON.stringify({ groups: [{ id: 'g', name: 'a' }], cards: [card('c', 'g', '')].map((c) => ({ ...c, text: 5 })) })],
    ['bytes that are no UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['torn JSON', '{"groups":[{"id":"g","na'],
  ])('fails the load on %s, keeps the unreadable file beside before the first write, and loads again on retry', async (_, text) => {
    // Text cases are encoded so that the file set aside can later be compared byte for byte with
    // what was there.
    const content = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    await fs().makeDirectory(support());
    await fs().writeBytes(memosPath(), content);
    const memos = board();
    await memos.load();
    expect([memos.loadFailed, memos.errorMessage]).toEqual([true, memoLoadFailedMessage]);
    expect(memos.realGroups.map((g) => g.name)).toEqual(['灵感', '纲要', '技巧', '思考']);

    // Adding and then editing makes two changes after the failed load, yet just one copy of the
    // unreadable file may be set aside.
    memos.updateCard(memos.addCard(allGroupId)!.id, '新写的');
    await memos.saved();
    const files = await names(support());
    const aside = files.find((name) => name.startsWith('memos.json.corrupt-'));
    expect(aside, files.join(', ')).toBeDefined();
    expect(files.filter((name) => name.startsWith('memos.json.corrupt-'))).toHaveLength(1);
    expect(await fs().readBytes(`${support()}/${aside!}`)).toEqual(content);
    // A successful save clears the message but not loadFailed, which stays set until a load
    // succeeds.
    expect([memos.errorMessage, memos.loadFailed]).toEqual([null, true]);

    // After a failed load retry() reads the file again, which by now holds the card saved above.
    await memos.retry();
    expect([memos.loadFailed, memos.cardsOf(allGroupId).map((c) => c.text)]).toEqual([false, ['新写的']]);
  });

  it('reports a failed save, keeps the change in memory, and saves it on retry', async () => {
    const memos = board();
    await memos.load();
    // A folder in the way of the writer's temporary file makes the write fail.
    await fs().makeDirectory(`${memosPath()}.tmp`);
    memos.updateCard(memos.addCard(allGroupId)!.id, '留着');
    // saved() settles even though the write failed, so the outcome has to be read from
    // errorMessage.
    await memos.saved();
    expect(memos.errorMessage).toBe(memoSaveFailedMessage);
    await fs().deleteTree(`${memosPath()}.tmp`);
    // Here the load had succeeded, so retry() writes the change still held in memory once the
    // obstacle is gone.
    await memos.retry();
    expect(memos.errorMessage).toBeNull();
    expect(((await onDisk()).cards as Array<{ text: string }>).map((c) => c.text)).toEqual(['留着']);
  });

  it('writes one save at a time and ends with the latest state after a burst of changes', async () => {
    const memos = board();
    await memos.load();
    const id = memos.addCard(allGroupId)!.id;
    // The changes are made without waiting, so many come while a write may be under way; the last
    // index is 49, and that text must win.
    for (let i = 0; i < 50; i++) memos.updateCard(id, `第${i}稿`);
    await memos.saved();
    expect(((await onDisk()).cards as Array<{ text: string }>)[0]!.text).toBe('第49稿');
  });

  describe('a file another writer replaced after the board read it', () => {
    const replaced = { version: 1, groups: [{ id: 'g', name: '灵感' }], cards: [card('mine', 'g', '本机的'), card('theirs', 'g', '另一台的')], railCollapsed: true, railCollapsedDefaultVersion: 1 };
    // Sorted because the order of the merged cards is not what these tests are about.
    const texts = (memos: MemoBoard) => memos.cardsOf(allGroupId).map((c) => c.text).sort();

    it.each([
      ['read a file', true],
      ['found no file', false],
    ])('is shown once the board is asked to take it in, and written again only for what the board adds, when it %s', async (_name, hadFile) => {
      // The board first knows just the card "mine", or no file at all; the full document written
      // after its load plays the other writer.
      if (hadFile) await seed({ ...replaced, cards: [replaced.cards[0]] });
      const memos = board();
      await memos.load();
      await seed(replaced);
      const text = await fs().readText(memosPath());
      let heard = 0;
      memos.addListener(() => heard++);
      await memos.takeInReplacedFile();
      // The file text is unchanged because the board had nothing of its own to add; writing it
      // again would be a needless save.
      expect([texts(memos), heard > 0, await fs().readText(memosPath())]).toEqual([['另一台的', '本机的'], true, text]);
    });

    it('is put together with a change the board made meanwhile before the change is written', async () => {
      await seed({ ...replaced, cards: [replaced.cards[0]] });
      const memos = board();
      await memos.load();
      await seed(replaced);
      // takeInReplacedFile() is not called here: the save itself has to notice the replaced file
      // and merge it, or the other writer's card would be overwritten.
      memos.updateCard(memos.addCard('g')!.id, '刚记的');
      await memos.saved();
      expect(texts(memos)).toEqual(['刚记的', '另一台的', '本机的']);
      expect(((await onDisk()).cards as Array<{ text: string }>).map((c) => c.text).sort()).toEqual(['刚记的', '另一台的', '本机的']);
    });
  });
});
