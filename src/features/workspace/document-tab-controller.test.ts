/*
 * Checks the tab strip through its public methods, with documents told apart by id. `strip` builds
 * the starting state, and its counter shows which actions notify listeners.
 */
import { describe, expect, it } from 'vitest';
import { Document } from '../../domain/project/document';
import { DocumentTabController } from './document-tab-controller';

const doc = (id: string, projectId = 'p', title = id) => new Document({ id, projectId, title, filePath: `/n/${id}.md`, wordCount: 0 });

function strip(ids: string[], active: number): { tabs: DocumentTabController; notes: () => number } {
  const tabs = new DocumentTabController();
  for (const id of ids) tabs.open(doc(id));
  tabs.activate(active);
  let count = 0;
  // Added after the setup, so opening and activating the starting tabs is not counted.
  tabs.addListener(() => count++);
  return { tabs, notes: () => count };
}
const ids = (tabs: DocumentTabController) => tabs.documents.map((d) => d.id);

describe('DocumentTabController', () => {
  it('closing walks B → C → A → none', () => {
    const { tabs } = strip(['A', 'B', 'C'], 1);
    // C slides into B's place at index 1. Closing C leaves index 1 past the end, so A becomes
    // active.
    expect(tabs.closeAt(1)?.id).toBe('C');
    expect(tabs.closeAt(1)?.id).toBe('A');
    expect(tabs.closeAt(0)).toBeNull();
    expect(tabs.activeIndex).toBe(-1);
  });

  it('closing before the active tab keeps it active; an index outside changes nothing', () => {
    const { tabs, notes } = strip(['A', 'B', 'C'], 2);
    expect(tabs.closeAt(0)?.id).toBe('C');
    expect(tabs.activeIndex).toBe(1);
    expect(tabs.closeAt(7)?.id).toBe('C');
    // Only the first close is counted; the one at index 7 returns early without notifying.
    expect(notes()).toBe(1);
  });

  it('opening an open id replaces it in place; another novel empties the strip', () => {
    const { tabs } = strip(['A', 'B'], 1);
    tabs.open(doc('A', 'p', '新标题'));
    expect(ids(tabs)).toEqual(['A', 'B']);
    expect(tabs.activeDocument?.title).toBe('新标题');
    tabs.open(doc('X', 'q'));
    expect(ids(tabs)).toEqual(['X']);
    expect(tabs.projectId).toBe('q');
  });

  // Columns are from, to, expected order and expected active index, with A active at the start.
  // Target 5 is clamped to 2 and -1 to 0; source 9 is invalid and changes nothing.
  it.each([
    [0, 5, ['B', 'C', 'A'], 2],
    [0, -1, ['A', 'B', 'C'], 0],
    [2, 0, ['C', 'A', 'B'], 1],
    [9, 0, ['A', 'B', 'C'], 0],
  ])('move %i → %i keeps the active document active', (from, to, order, active) => {
    const { tabs } = strip(['A', 'B', 'C'], 0);
    tabs.move(from, to);
    expect(ids(tabs)).toEqual(order);
    expect(tabs.activeIndex).toBe(active);
  });

  it('refreshMissing marks once, notifies only for new marks, and open/replace/close clear the mark', () => {
    const { tabs, notes } = strip(['A', 'B', 'C'], 0);
    expect(tabs.refreshMissing((d) => d.id !== 'B').map((d) => d.id)).toEqual(['B']);
    expect(tabs.refreshMissing((d) => d.id !== 'B')).toEqual([]);
    expect(notes()).toBe(1);
    // B's file is back, so its mark goes, but the count stays at 1 because nothing was newly
    // marked.
    expect(tabs.refreshMissing(() => true)).toEqual([]);
    expect(tabs.isMissing('B')).toBe(false);
    expect(notes()).toBe(1);
    // Marks A, B and C, so the three ways of clearing a mark each have one to remove.
    tabs.refreshMissing(() => false);
    tabs.replaceAt(0, doc('Z'));
    expect(tabs.isMissing('A')).toBe(false);
    tabs.open(doc('B'));
    expect(tabs.isMissing('B')).toBe(false);
    tabs.closeAll();
    expect([tabs.missingIds.size, tabs.projectId, tabs.activeDocument]).toEqual([0, null, null]);
  });
});
