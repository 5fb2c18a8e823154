/*
 * Checks textLock on bare editor states, without a view: a compartment holds the lock, so it can
 * be swapped while text and cursor stay.
 */
import { Compartment, EditorSelection, EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { textLock } from './chapter-text-editor';

describe('the text lock', () => {
  it('refuses every change while locked, the cursor still moving; unlocked, the same state takes them', () => {
    const lock = new Compartment();
    let state = EditorState.create({ doc: '夜色很深。', extensions: [lock.of(textLock(true))] });
    state = state.update({ selection: EditorSelection.cursor(2) }).state;
    // The filter drops the insert but the update still yields a state; had it gone in, the cursor
    // would have moved from 2 to 3.
    state = state.update({ changes: { from: 0, insert: '风' } }).state;
    expect([state.doc.toString(), state.selection.main.head, state.readOnly]).toEqual(['夜色很深。', 2, true]);
    state = state.update({ effects: lock.reconfigure(textLock(false)) }).state;
    expect([state.selection.main.head, state.readOnly]).toEqual([2, false]);
    // Position 5 is the end of the five-character text.
    state = state.update({ changes: { from: 5, insert: '风起' } }).state;
    expect(state.doc.toString()).toBe('夜色很深。风起');
  });
});
