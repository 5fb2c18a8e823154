// The memo board with 2,000 cards in 8 groups: a search keystroke (the board's filter and
// sort plus everything the page asks of the board and of its own state to draw), the same
// for switching groups, and a save of the whole file through the crash-safe writer on the
// Node platform, split into the part that runs on the page's thread (building the text)
// and the write that follows it. Prints the times.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoPageState } from '../src/features/memo/memo-page-state';
import { allGroupId, MemoBoard } from '../src/services/memo/memo-board';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { median } from './timing';

const CARDS = 2000;
const GROUPS = 8;
const pool = '林舟踏雪而来剑光如水夜色很深城门外的风吹动旗帜灵感纲要技巧思考ABCabc，。';

function text(seed: number, length: number): string {
  let state = seed * 2654435761 + 7;
  let out = '';
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out += i % 40 === 39 ? '\n' : pool[state % pool.length];
  }
  return out;
}

/** What one rebuild of the page asks: the rail, the header and the grid's cards with their titles and previews. */
function rebuild(page: MemoPageState): number {
  let size = page.board.groups.length + page.currentGroup.count;
  // The grid draws the rows in view; their titles, previews and group names are read.
  const cards = page.cards;
  for (const card of cards.slice(0, 40)) size += card.title.length + card.preview.length + page.groupNameOf(card).length;
  return size + cards.length;
}

export async function benchMemo(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-memo-'));
  try {
    const path = join(root, 'support', 'memos.json');
    await mkdir(join(root, 'support'), { recursive: true });
    const groups = Array.from({ length: GROUPS }, (_, g) => ({ id: `group${g}`, name: `分组${g}` }));
    const cards = Array.from({ length: CARDS }, (_, i) => ({
      id: `card${String(i).padStart(8, '0')}`,
      groupId: `group${i % GROUPS}`,
      text: text(i, 120 + (i % 7) * 60),
      pinned: i % 50 === 0,
      sortIndex: Math.floor(i / GROUPS),
      createdAt: '2025-03-01T21:07:45.120356',
      updatedAt: `2025-03-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00.000`,
    }));
    await writeFile(path, JSON.stringify({ version: 1, groups, cards, railCollapsed: false, railCollapsedDefaultVersion: 1 }));
    const fs = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }).fs;
    const board = new MemoBoard({ fs, path });
    const page = new MemoPageState({ board, dialogs: { promptName: async () => null, confirm: async () => false, notice: () => undefined } });
    page.attach();
    await board.load();
    const chars = cards.reduce((sum, card) => sum + card.text.length, 0);

    const typed = ['林', '林舟', '林舟踏', '林舟踏雪'];
    const keystroke = median(() => typed.forEach((q) => (page.setSearchText(q), rebuild(page))), 9) / typed.length;
    const miss = median(() => (page.setSearchText('没有这个词'), rebuild(page)), 9);
    page.setSearchText('');
    const group = median(() => groups.forEach((g) => (page.selectGroup(g.id), rebuild(page))), 9) / GROUPS;
    page.selectGroup(allGroupId);
    const all = median(() => rebuild(page), 9);

    const encodeMs = median(() => board.encode(), 9);
    const saves: number[] = [];
    for (let i = 0; i < 9; i++) {
      board.updateCard(cards[i]!.id, `改过 ${i}`);
      const started = performance.now();
      await board.saved();
      saves.push(performance.now() - started);
    }
    const saveMs = [...saves].sort((a, b) => a - b)[4]!;
    const bytes = Buffer.byteLength(board.encode());
    console.log(`memo: ${CARDS} cards in ${GROUPS} groups, ${(chars / 1000).toFixed(0)} k characters, file ${(bytes / 1024).toFixed(0)} KB`);
    console.log(`  search keystroke with a match, filter and rebuild: ${keystroke.toFixed(2)} ms (target under 16 ms)`);
    console.log(`  search keystroke without a match: ${miss.toFixed(2)} ms; switching groups: ${group.toFixed(2)} ms; 全部 (all ${CARDS} sorted): ${all.toFixed(2)} ms`);
    console.log(`  save: building the file text on the page's thread ${encodeMs.toFixed(2)} ms; the whole save, written and renamed, ${saveMs.toFixed(1)} ms (target under 50 ms, not awaited by the page)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
