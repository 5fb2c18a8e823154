/*
 * Checks that a failed dynamic import of the history code ends in one notice, and that the same
 * slots object can open the history once the import works. The dependencies are stubs that record
 * their calls, which shows how far an opening got.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Project } from '../../domain/project/project';

afterEach(() => {
  vi.doUnmock('./world-rules-history');
  vi.resetModules();
});

describe('the world-rules history whose code comes with its first opening', () => {
  it('tells what to do when the code cannot be fetched, and opens once it can', async () => {
    vi.doMock('./world-rules-history', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    // Imported after doMock, which is not hoisted and so affects just the imports that run later.
    const { WorldRulesDraftSlots, historyCodeMissingText } = await import('./world-rules-draft');
    const notices: string[] = [];
    const chooseVersion = vi.fn(async () => null);
    const listVersions = vi.fn(async () => []);
    const subject = new WorldRulesDraftSlots({
      assetFiles: { listVersions, restoreVersion: async () => undefined },
      assets: { list: async () => [], save: async () => { throw new Error('not saved here'); }, fileRevision: async () => 0 },
      notify: (text) => void notices.push(text),
      isShown: () => true,
      refreshOverview: () => undefined,
      chooseVersion,
    });
    const novel = new Project({ name: '长夜', directoryPath: '/书库/长夜' });
    await subject.openWorldRulesHistory(novel);
    expect(notices).toEqual([historyCodeMissingText]);
    expect(listVersions).not.toHaveBeenCalled();

    vi.doUnmock('./world-rules-history');
    // The same subject is used again: LazyOnce must not keep the failed load, or this call would
    // repeat the first notice.
    await subject.openWorldRulesHistory(novel);
    expect(listVersions).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([historyCodeMissingText, '还没有历史版本 —— 第一次保存之后才会有。']);
    expect(chooseVersion).not.toHaveBeenCalled();
  });
});
