/*
 * Drives WorldLines through a scripted store, so each test decides which writes succeed and sees
 * every snapshot handed over. Clock and random source are fixed, and a counter records the
 * notifications to the views. A change updates memory at once but its outcome arrives later, so
 * tests flush before reading `persistFailed`.
 */
import { describe, expect, it } from 'vitest';
import { WorldCard } from '../../domain/world/world-cards';
import { WorldChatMessage, WorldChatSnapshot } from '../../domain/world/world-chat-records';
import { WorldLines } from './world-lines';

/** A store whose writes end as scripted (true when none is left), keeping what each was handed. */
function scriptedStore(outcomes: boolean[]) {
  const written: WorldChatSnapshot[] = [];
  let last = Promise.resolve();
  return {
    written,
    load: () => Promise.resolve(WorldChatSnapshot.empty),
    save(snapshot: WorldChatSnapshot): Promise<boolean> {
      written.push(snapshot);
      const outcome = outcomes.shift() ?? true;
      // Chained on the write before, so outcomes arrive in the order of the calls, and flush,
      // which returns the end of the chain, waits for all of them.
      const done = last.then(() => outcome);
      last = done.then(() => undefined);
      return done;
    },
    flush: () => last,
  };
}

function linesOver(outcomes: boolean[] = []) {
  const store = scriptedStore(outcomes);
  let changes = 0;
  const lines = new WorldLines({ store, clock: () => new Date('2025-03-01T08:00:00Z'), random: () => 0.5, changed: () => changes++ });
  return { lines, store, changes: () => changes };
}

const card = WorldCard.fromJson({ id: 'jianghu', name: '江湖' });

describe('the world lines', () => {
  it('tell the views only when the outcome of the writes changes, and the flag follows the newest', async () => {
    // Start fails and raises the flag (one notification), the landing fails again (silent), the
    // save succeeds and clears it (two), and the rename succeeds (silent). That makes four writes
    // and revision 4.
    const { lines, store, changes } = linesOver([false, false, true, true]);
    const line = lines.start(card, new Map(), '');
    await lines.flush();
    expect([lines.persistFailed, changes()]).toEqual([true, 1]);
    lines.land(line.id, WorldChatMessage.player('出门', lines.now()), undefined, { write: true, autoSave: false });
    await lines.flush();
    expect([lines.persistFailed, changes()]).toEqual([true, 1]);
    expect(lines.addSave('第一次')).toBe(true);
    await lines.flush();
    expect([lines.persistFailed, changes()]).toEqual([false, 2]);
    expect(lines.renameSave(lines.allSaves()[0]!.id, '改名')).toBe(true);
    await lines.flush();
    expect([lines.persistFailed, changes(), store.written.length, lines.revision]).toEqual([false, 2, 4, 4]);
  });

  it('write a message landed without a write with the next change, and take back a copy as the current line', async () => {
    const { lines, store } = linesOver();
    const line = lines.start(card, new Map(), '夜雨');
    // Taken before the message lands; the zero messages expected after restore hold only if the
    // copy keeps a message list of its own.
    const copy = line.copy();
    lines.land(line.id, WorldChatMessage.player('上楼', lines.now()), undefined, { write: false, autoSave: false });
    expect([store.written.length, lines.revision, lines.current!.messages.length]).toEqual([1, 1, 1]);
    lines.restore(copy);
    await lines.flush();
    expect([lines.current, store.written.at(-1)!.lines[0]!.messages.length, store.written.at(-1)!.currentLineId]).toEqual([copy, 0, line.id]);
  });

  it('change nothing and write nothing for a text from elsewhere that does not read', () => {
    const { lines, store } = linesOver();
    const line = lines.start(card, new Map(), '');
    // Decoding throws before adopt assigns anything, so the single line, revision 1 and one write
    // all come from start.
    expect(() => lines.adopt('{"lines": {}}')).toThrow();
    expect([lines.current, lines.all.length, lines.revision, store.written.length]).toEqual([line, 1, 1, 1]);
  });
});
