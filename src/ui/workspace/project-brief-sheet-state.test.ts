/*
 * Pins down how the project brief sheet turns a draft and a template into form state and back.
 * Each test builds a `ProjectBriefSheetState`, edits its fields as a form would, and reads the
 * result from `submit` or from the draft that `storeDraft` fills.
 */
import { describe, expect, it } from 'vitest';
import { NovelSetup, novelSetupFields, ProjectBriefDraft } from '../../domain/project/project-brief';
import { ProjectTemplate } from '../../domain/project/project-template';
import { freeformTemplate } from '../../features/project/novel-by-chat';
import { ProjectBriefSheetState } from './project-brief-sheet-state';

const general = ProjectTemplate.byGenreId('general')!;

/**
 * The default draft is created anew on each call, so no test sees entries another one stored.
 */
function sheet(draft = new ProjectBriefDraft(), template = general): ProjectBriefSheetState {
  return new ProjectBriefSheetState(template, draft);
}

describe('the title check', () => {
  it.each([
    ['   ', '请输入书名'],
    ['长夜.', '名称不能以句点结尾'],
    ['长/夜', '名称不能包含 \\ / : * ? " < > | 这些字符'],
    ['长夜?', '名称不能包含 \\ / : * ? " < > | 这些字符'],
    ['.长夜', '名称不能以句点开头'],
    ['..', '名称不能以句点结尾'],
    ['  长夜  ', null],
  ])('%j gives %j', (title, message) => {
    const state = sheet();
    state.title = title;
    expect(state.titleError()).toBe(message);
    // `submit` must return null exactly when the title check has a message.
    expect(state.submit() === null).toBe(message !== null);
  });
});

it('a title alone gives the trimmed title and a setup whose only answer is the point of view', () => {
  const state = sheet();
  state.title = '  长夜 ';
  const brief = state.submit()!;
  expect([brief.title, brief.genreId, brief.templateId, brief.premise, brief.revision]).toEqual(['长夜', 'general', 'genre:general', undefined, 0]);
  expect(novelSetupFields.filter((field) => brief.setup[field] !== '')).toEqual(['pov']);
  expect(brief.setup.pov).toBe('第三人称 · 限知（推荐）');
  // The preselected point of view does not count as an answer, so the setup is still empty.
  expect(brief.setup.isEmpty).toBe(true);
});

it('reads the taboos from the draft and joins them back in the presets’ order', () => {
  const draft = new ProjectBriefDraft();
  // The stray space and the empty part between the doubled separators must both disappear, and the
  // one entry that is no preset goes to the free text.
  draft.setup = new NovelSetup({ avoid: '系统流；不要现代梗 ；；圣母主角' });
  const state = sheet(draft);
  expect([...state.avoidSelected].sort()).toEqual(['圣母主角', '系统流'].sort());
  expect(state.extraAvoid).toBe('不要现代梗');
  state.title = '长夜';
  // The draft named 系统流 first; the result follows the presets' order, with the free text last.
  expect(state.submit()!.setup.avoid).toBe('圣母主角；系统流；不要现代梗');
});

it('a point of view outside the four choices opens as the recommended one; the draft’s entries come back', () => {
  const draft = new ProjectBriefDraft();
  draft.title = '长夜';
  draft.genreId = 'urban';
  draft.setup = new NovelSetup({ pov: '第二人称', protagonist: '林默', length: '短篇（10 万字以内）' });
  const state = sheet(draft);
  expect([state.title, state.genreId, state.choices.pov, state.texts.protagonist, state.choices.length]).toEqual(['长夜', 'urban', '第三人称 · 限知（推荐）', '林默', '短篇（10 万字以内）']);
});

it('closing stores the trimmed entries into the draft; an empty genre takes the opening template’s id', () => {
  const draft = new ProjectBriefDraft();
  // This template brings no genre, unlike `general`, whose template id is `genre:general`.
  const state = sheet(draft, freeformTemplate);
  expect(state.genreId).toBe('');
  state.title = ' 长夜 ';
  state.texts.premise = ' 能听见遗言 ';
  state.toggleAvoid('拖沓日常');
  // Storing works without `submit`, so closing the sheet keeps what was entered.
  state.storeDraft(draft);
  expect([draft.title, draft.genreId, draft.setup.premise, draft.setup.avoid]).toEqual(['长夜', '', '能听见遗言', '拖沓日常']);
  const brief = state.submit()!;
  expect([brief.templateId, brief.premise]).toEqual(['freeform', '能听见遗言']);
});
