/*
 * Changes the theme mode on one host, stops it, starts another on the same folders and checks that
 * the workbench then comes up light. The first check, for the dark default, makes sure that the
 * light theme at the end is the result of the change.
 */
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/server';
import { describeBrowser, makeScratch, openWorkbench, signInTab, type Workbench } from './support/workbench';

let bench: Workbench | undefined;
let restarted: RunningHost | undefined;
afterEach(async () => {
  await restarted?.close();
  restarted = undefined;
  await bench?.close();
  bench = undefined;
});

describeBrowser('settings in Chromium', () => {
  it('keeps a changed theme mode across a restart of the host', async () => {
    const scratch = await makeScratch();
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    bench = await openWorkbench({ ...folders, env: { HOME: scratch } }, scratch);
    // Without a settings file the workbench is dark.
    await expect.poll(() => bench!.page.locator('.tessaro-root[data-theme="dark"] .workspace-root').count()).toBe(1);

    const harness = await bench.newPage('/harness.html');
    // The harness object may appear on window only after the page has loaded, and the next call
    // needs it.
    await harness.waitForFunction(() => 'tessaroHarness' in window);
    await harness.evaluate(() => window.tessaroHarness.setThemeMode('light'));

    // Stopped before the second starts, so the two hosts do not run on the same folders at once.
    await bench.host.close();
    restarted = await startHost({ ...folders, env: { HOME: scratch } });
    const tab = await bench.context.newPage();
    await signInTab(tab, restarted, restarted.newStartUrl());
    await expect.poll(() => tab.locator('.tessaro-root[data-theme="light"] .workspace-root').count()).toBe(1);
  });
});
