/*
 * Checks how text typed into a parameter field becomes a stored preference, and how the stored
 * values turn into summary figures. Preferences are loaded from a temporary folder and adjusted
 * before use, so a state built on them starts with its fields already filled. The field test is
 * one running sequence in which each step relies on the text and value left by the step before.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { AiContextPrefs } from '../../services/settings/ai-context-prefs';
import { AiParametersState, autoCompactLine, contextSummary, parseParamField, samplingSummary, sliderSteps } from './ai-parameters';

const temp = useTempDir();

async function prefsWith(set: (prefs: AiContextPrefs) => void = () => undefined) {
  const platform = testPlatform(temp.path);
  const prefs = new AiContextPrefs({ fs: platform.fs, documentsDir: async () => temp.path });
  await prefs.load();
  set(prefs);
  return prefs;
}

describe('AI parameters', () => {
  it.each([
    ['5', 20],
    ['99999', 10000],
    ['', 1000],
    ['  300 ', 300],
    ['abc', 20],
    ['99999999999999999999999', 20],
  ])('reads the window field %j as %i', (text, value) => {
    // The empty text gives the placeholder 1000, not the minimum. 99999 is clamped to 10000, but
    // the 23-digit number is no safe integer, so it falls to the minimum 20 just like "abc".
    expect(parseParamField(text, 20, 10000, '1000')).toBe(value);
  });

  it('commits on submit or blur only, and fills an emptied field only when the value changed', async () => {
    const prefs = await prefsWith((p) => p.setWindowK(2000));
    const state = new AiParametersState(prefs);
    expect(state.textOf('window')).toBe('2000');
    state.edit('window', '');
    expect(prefs.windowK).toBe(2000);
    state.commit('window');
    expect([prefs.windowK, state.textOf('window')]).toEqual([1000, '1000']);
    // The stored value is already 1000 here, so committing the default changes nothing and the
    // field stays empty.
    state.edit('window', '');
    state.commit('window');
    expect([prefs.windowK, state.textOf('window')]).toEqual([1000, '']);
    // A typed value is clamped in the preferences but stays as typed in the field.
    state.edit('window', '5');
    state.commit('window');
    expect([prefs.windowK, state.textOf('window')]).toEqual([20, '5']);
    state.edit('reserve', '0');
    state.commit('reserve');
    expect(prefs.reserveK).toBe(0);
    state.edit('reserve', '');
    state.commit('reserve');
    expect(prefs.reserveK).toBe(128);
    state.dispose();
  });

  it.each([
    [1000, 128, ['1000K（1024000 tokens）', '128K', '872K', '697K（到达就自动压缩）', '139K（压缩时原样保留）', '523K（每轮最多带上这么多）'], '最多带到 697 K'],
    [20, 128, ['20K（20480 tokens）', '128K', '1K', '0K（到达就自动压缩）', '0K（压缩时原样保留）', '0K（每轮最多带上这么多）'], '最多带到 0 K'],
  ])('summarises a window of %iK with a reserve of %iK', async (window, reserve, figures, line) => {
    const prefs = await prefsWith((p) => {
      p.setWindowK(window);
      p.setReserveK(reserve);
    });
    // With window 20 and reserve 128 the difference is −108K, and the floor of 1024 tokens turns
    // it into 1K.
    expect(contextSummary(prefs).slice(0, 6).map((e) => e.value)).toEqual(figures);
    expect(autoCompactLine(prefs)).toContain(line);
  });

  it('marks top-p and counts the slider stops', async () => {
    const prefs = await prefsWith();
    expect(samplingSummary(prefs)[1]!.value).toBe('1.00（不裁剪）');
    prefs.setTopP(0.95);
    expect(samplingSummary(prefs)[1]!.value).toBe('0.95（已生效）');
    expect([sliderSteps(0, 0.1), sliderSteps(0.5, 0.05)]).toEqual([10, 10]);
  });
});
