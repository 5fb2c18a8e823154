/*
 * Runs one assistant turn in the workspace against a local AI endpoint and checks that the answer
 * goes on arriving while another bottom tab is shown. Folders, settings and the endpoint's key are
 * prepared before the workbench opens, so that it starts signed in and with its provider chosen.
 * The endpoint paces the reply, which lets the test leave halfway, stay away for a while and then
 * compare the finished bubble with the pieces that were scripted.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { endpointKeyStorageKey } from '../src/services/settings/settings-service';
import { sseReply, textFrame, usageFrame } from '../stand-ins/ai-endpoint/replies';
import { startAiEndpoint, type AiEndpointStandIn } from '../stand-ins/ai-endpoint/ai-endpoint';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

describeBrowser('assistant panel in the workspace', () => {
  let bench: Workbench | undefined;
  let standIn: AiEndpointStandIn | undefined;
  // Both are assigned inside the test, so either may still be undefined if it failed early.
  afterAll(async () => {
    await bench?.close();
    await standIn?.close();
  });

  it('streams a reply that keeps arriving while another bottom tab is shown, and shows it whole on return', async () => {
    standIn = await startAiEndpoint();
    const pieces = Array.from({ length: 16 }, (_, i) => `第${i + 1}句。`);
    // The delay between pieces keeps the reply open long enough to catch it unfinished and change
    // tabs; sent at once, it could be whole before the first check.
    standIn.reply(sseReply([...pieces.map((piece) => textFrame(piece)), textFrame('', 'stop'), usageFrame(2345, 60)], { chunkBytes: 64, pieceDelayMs: 150 }));

    const scratch = await makeScratch();
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    await seedSignedIn(folders.supportDir);
    await mkdir(join(folders.documentsDir, 'tessaro_data'), { recursive: true });
    const endpoint = { id: 'stand-in', name: '替身端点', baseUrl: `${standIn.url}/v1`, protocol: 'openai', modelId: 'stand-in-chat' };
    await writeFile(join(folders.documentsDir, 'tessaro_data', 'settings.json'), JSON.stringify({ selectedProvider: 'stand-in', customEndpoints: [endpoint] }));
    const secureStorage = new MemorySecureStorage();
    // The key is kept apart from settings.json and is found by the endpoint's id, so the id here,
    // in the endpoint and in selectedProvider must be the same.
    await secureStorage.set(endpointKeyStorageKey('stand-in'), 'sk-stand-in');

    bench = await openWorkbench({ ...folders, env: { HOME: scratch }, secureStorage }, scratch);
    const page = bench.page;
    await page.locator(key('mobile-shell')).waitFor();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
    // The chat page is the panel now, showing its start card for the chat without a novel.
    await page.locator(key('ai-panel')).waitFor();
    await expect.poll(() => page.locator(key('ai-create-novel-by-chat-btn')).count()).toBe(1);

    const field = page.locator(key('ai-chat-input'));
    await field.fill('写一段开头');
    await field.press('Enter');
    // The turn runs as an agent turn: what the model writes shows in the bubble's running step.
    const bubble = page.locator(key('ai-message-bubble'));
    await expect.poll(() => bubble.innerText().catch(() => '')).toContain('第2句。');
    // With the check above this proves the stream is midway: the second sentence is in, the
    // sixteenth is not.
    expect(await bubble.innerText()).not.toContain('第16句。');

    await page.locator(key('mobile-nav-workbench')).click();
    await expect.poll(() => page.locator(key('mobile-page-chat')).getAttribute('data-shown')).toBe('false');
    await page.waitForTimeout(2500);
    await page.locator(key('mobile-nav-chat')).click();

    // The usage frame is the last one scripted, so its figure appearing means the text before it
    // has been read. 2345 shows as 2.3K; with the 60 added it would round to 2.4K.
    await expect.poll(() => page.locator(key('ai-context-length')).innerText().catch(() => '')).toBe('当前上下文总长度 2.3K');
    expect(await bubble.innerText()).toContain(pieces.join(''));
    expect(await page.locator(key('user-message-bubble')).innerText()).toBe('写一段开头');
    const sent = standIn.requestsTo('vendorChat');
    // A single request shows that changing tabs did not send the turn again.
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent[0]!.json)).toContain('写一段开头');
    expect(bench.pageErrors).toEqual([]);
  });
});
