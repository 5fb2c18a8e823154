/*
 * Checks the pure functions behind the search bar and the editor's shortcuts, mostly as tables of
 * input and expected result. The search half covers finding matches, telling which one the
 * selection stands on, stepping, replacing and the count text. The shortcut half first maps key
 * events to names, then runs the CodeMirror binding built on that mapping.
 */
import { describe, expect, it } from 'vitest';
import { editorKeyBinding, editorShortcutFor } from './editor-surface';
import { matchIndexUnderSelection, nextMatchIndex, previousMatchIndex, replaceAllMatches, searchCountText, searchMatchStarts, searchNeedle } from './editor-search';

describe('search matches', () => {
  // Matches never overlap, so 'aa' is found in 'aaaa' at 0 and 2, not at 1. The last row guards
  // positions: 'İ' lower-cases to two code units, so a plain lower-cased copy would put the two
  // matches at 10 and 15 instead of 9 and 13.
  it.each([
    ['aaaa', 'aa', [0, 2]],
    ['Tessaro 与 tessaro', '  TESSARO ', [0, 10]],
    ['夜色很深，夜色', '夜色', [0, 5]],
    ['abc', '   ', []],
    ['abc', 'abcd', []],
    ['İstanbul x İ x', 'X', [9, 13]],
  ])('in %j, %j matches at %j', (text, query, starts) => {
    expect(searchMatchStarts(text, searchNeedle(query))).toEqual(starts);
  });

  // With matches at 0–2 and 2–4, a bare cursor counts only at a match's start and a range only
  // when it covers the match exactly. A cursor at 2 therefore belongs to the second match, not to
  // the end of the first.
  it.each([
    [{ start: 2, end: 2 }, 1],
    [{ start: 2, end: 4 }, 1],
    [{ start: 2, end: 3 }, -1],
    [{ start: 1, end: 1 }, -1],
    [{ start: -1, end: -1 }, -1],
  ])('the selection %j stands on match %i', (selection, index) => {
    expect(matchIndexUnderSelection([0, 2], 2, selection)).toBe(index);
  });

  it('steps with wrap-around both ways', () => {
    expect([nextMatchIndex(3, -1), nextMatchIndex(3, 1), nextMatchIndex(3, 2)]).toEqual([0, 2, 0]);
    expect([previousMatchIndex(3, -1), previousMatchIndex(3, 0), previousMatchIndex(3, 2)]).toEqual([2, 2, 1]);
  });

  // `String.replace` would expand `$&` and `$$` in a replacement string; here they must come out
  // as typed.
  it('replaces literally, patterns of a replacement included', () => {
    expect(replaceAllMatches('a-b-c', [1, 3], 1, '$&$1$$')).toBe('a$&$1$$b$&$1$$c');
    expect(replaceAllMatches('xaxbx', [0, 2, 4], 1, '')).toBe('ab');
  });

  it('counts from 1, and 0 while no match is current', () => {
    expect([searchCountText(-1, 3), searchCountText(0, 3)]).toEqual(['第 0 / 3 处', '第 1 / 3 处']);
  });
});

describe('editor shortcuts', () => {
  const keys = (key: string, extra: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>>) => ({ key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...extra });
  // The letter's case is ignored, but Shift or Alt beside Ctrl or Meta rules a shortcut out.
  it.each([
    [keys('b', { ctrlKey: true }), 'bold'],
    [keys('I', { metaKey: true }), 'italic'],
    [keys('k', { ctrlKey: true }), 'link'],
    [keys('f', { ctrlKey: true }), 'find'],
    [keys('h', { metaKey: true }), 'replace'],
    [keys('B', { ctrlKey: true, shiftKey: true }), null],
    [keys('b', { ctrlKey: true, altKey: true }), null],
    [keys('b', {}), null],
    [keys('z', { ctrlKey: true }), null],
  ])('%j gives %s', (event, shortcut) => {
    expect(editorShortcutFor(event)).toBe(shortcut);
  });

  it('the editor keymap takes a shortcut and stops it there, and leaves other keys alone', () => {
    const ran: string[] = [];
    const binding = editorKeyBinding((shortcut) => ran.push(shortcut));
    const press = (event: ReturnType<typeof keys>) => {
      const stopped: string[] = [];
      // The view is passed as null, so the handler has to decide from the event alone. Returning
      // true tells CodeMirror the key is handled.
      const taken = binding.any?.(null as never, { ...event, preventDefault: () => stopped.push('default'), stopPropagation: () => stopped.push('propagation') } as never);
      return [taken, stopped];
    };
    expect(press(keys('b', { ctrlKey: true }))).toEqual([true, ['default', 'propagation']]);
    expect(press(keys('h', { metaKey: true }))).toEqual([true, ['default', 'propagation']]);
    expect(press(keys('b', { ctrlKey: true, shiftKey: true }))).toEqual([false, []]);
    expect(press(keys('z', { ctrlKey: true }))).toEqual([false, []]);
    expect(ran).toEqual(['bold', 'replace']);
  });
});
