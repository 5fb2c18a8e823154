/*
 * Checks that the memo opener calls the host's openMemoPage exactly once and leaves the services
 * factory, which counts its calls and throws, unrun.
 */
import { expect, it } from 'vitest';
import { lazyQuickToolOpeners } from './lazy-quick-tool-openers';

it('the memo entry asks the host for the memo page, without a dialog and without loading the tools', async () => {
  let asked = 0;
  let loaded = 0;
  const openers = lazyQuickToolOpeners(() => {
    loaded++;
    throw new Error('not needed');
  });
  await openers.memo!({ projectId: null, projectName: null, openMemoPage: () => asked++, fillAssistantInput: () => {} });
  expect([asked, loaded]).toEqual([1, 0]);
});
