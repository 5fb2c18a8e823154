import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { endpointKeyStorageKey } from '../src/services/settings/settings-service';
import { startAiEndpoint, type AiEndpointStandIn } from '../stand-ins/ai-endpoint/ai-endpoint';
import { finishFrame, sseReply, textFrame, toolFrame, usageFrame } from '../stand-ins/ai-endpoint/replies';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

/**
 * Builds one streamed reply that asks for a single tool. The arguments travel as a JSON string
 * inside the frame, and the finish reason tool_calls makes the app run the tool and ask again.
 */
const toolCall = (id: string, name: string, args: Record<string, unknown>) =>
  sseReply([toolFrame({ index: 0, id, name, arguments: JSON.stringify(args) }), finishFrame('tool_calls'), usageFrame(100, 10)]);
const snack = (page: Page) => page.locator('.snack-bar').innerText().catch(() => '');

/**
 * Both texts are written to disk and later compared with what the tools returned, so the constants
 * keep the two sides equal.
 */
const skillBody = '逐条核对设定，先读 references/rules.md。';
const ruleText = '# 设定铁律\n境界只有九重，突破必须付出代价。\n';

interface SentMessage {
  role: string;
  /**
   * Left unknown because a message's content need not be a plain string, hence the String() calls
   * in the checks below.
   */
  content: unknown;
  tool_call_id?: string;
}

describeBrowser('skills in the assistant', () => {
  let data: string;
  let ai: AiEndpointStandIn;
  let bench: Workbench | undefined;

  beforeAll(async () => {
    ai = await startAiEndpoint();
    data = await mkdtemp(join(tmpdir(), 'tessaro-e2e-skills-'));
  });
  // The optional calls and the check on data let the teardown run even when beforeAll failed
  // halfway.
  afterAll(async () => {
    await bench?.close();
    await ai?.close();
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('lists the shipped skills in the picker, and an agent turn reads a skill and its reference file', async () => {
    const documentsDir = join(data, 'documents');
    const supportDir = join(data, 'support');
    await seedSignedIn(supportDir);
    await mkdir(join(documentsDir, 'tessaro_data'), { recursive: true });
    const endpoint = { id: 'stand-in', name: '替身端点', baseUrl: `${ai.url}/v1`, protocol: 'openai', modelId: 'stand-in-chat' };
    await writeFile(join(documentsDir, 'tessaro_data', 'settings.json'), JSON.stringify({ selectedProvider: 'stand-in', customEndpoints: [endpoint] }));
    const secureStorage = new MemorySecureStorage();
    await secureStorage.set(endpointKeyStorageKey('stand-in'), 'sk-stand-in');
    // One skill of the user's own, with a reference file.
    const own = join(documentsDir, 'tessaro_skills', 'setting-check');
    await mkdir(join(own, 'references'), { recursive: true });
    // The front matter uses title rather than name, and the folder has a different name again. The
    // picker shows 设定核对, while keys and the note to the model use setting-check.
    await writeFile(join(own, 'SKILL.md'), `---\ntitle: 设定核对\ndescription: 按设定铁律检查章节\n---\n${skillBody}\n`);
    await writeFile(join(own, 'references', 'rules.md'), ruleText);
    const novel = join(documentsDir, '雪山');
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    await mkdir(join(novel, '章节内容'), { recursive: true });
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'e2e-snow', name: '雪山', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
    await writeFile(join(novel, '章节内容', '第1章.md'), '# 第1章\n林风破境。\n');

    bench = await openWorkbench({ documentsDir, supportDir, tempDir: join(data, 'temp'), env: { HOME: data }, secureStorage }, await makeScratch());
    const page = bench.page;
    await page.locator(key('mobile-shell')).waitFor();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('load-novel-btn')).click();
    await page.locator(key('filePickerLocation')).fill(novel);
    await page.locator(key('filePickerGo')).click();
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(() => snack(page)).toMatch(/^小说「雪山」已加载/);

    await page.locator(key('mobile-nav-chat')).click();
    await page.locator(key('ai-action-skills')).click();
    await page.locator(key('skill-picker-sheet')).waitFor();
    const names = await page.locator('[data-key^="skill-pick-"]').evaluateAll((rows) => rows.map((row) => row.querySelector('div')?.textContent ?? ''));
    // Two shipped skills and the user's own one. Both sides are sorted, so the order in the picker
    // is not part of the check.
    expect([...names].sort()).toEqual(['技能创建与优化', '设定核对', '黄金三章诊断'].sort());
    await page.screenshot({ path: join(tmpdir(), 'tessaro-skill-picker.png') });
    await page.locator(key('skill-pick-setting-check')).click();
    await page.locator(key('skill-picker-confirm')).click();

    // The first call names the skill by its folder and the second by its title, so both forms have
    // to lead to the same skill.
    ai.reply(
      toolCall('c1', 'skill_lookup', { skill_name: 'setting-check' }),
      toolCall('c2', 'skill_read_file', { skill_name: '设定核对', path: 'references/rules.md' }),
      sseReply([textFrame('按设定铁律核对完了。'), finishFrame('stop'), usageFrame(300, 20)]),
    );
    const before = ai.requestsTo('vendorChat').length;
    const field = page.locator(key('ai-chat-input'));
    await field.fill('用设定核对检查第一章');
    await field.press('Enter');
    // One message costs three requests: the question, the turn after the lookup, and the turn
    // after the file was read.
    await expect.poll(() => ai.requestsTo('vendorChat').length, { timeout: 15_000 }).toBe(before + 3);

    const requests = ai.requestsTo('vendorChat').slice(before).map((request) => request.json as { messages: SentMessage[]; tools?: { function: { name: string } }[] });
    const offered = requests[0]!.tools?.map((tool) => tool.function.name) ?? [];
    expect(offered).toEqual(expect.arrayContaining(['skill_lookup', 'skill_read_file']));
    const system = requests[0]!.messages.find((message) => message.role === 'system');
    expect(String(system?.content)).toContain('## Tessaro 超级引擎（写作执行规范）');
    // The last message of the first request is the user's own, with the picked skill noted by its
    // folder name.
    expect(String(requests[0]!.messages.at(-1)?.content)).toContain('【本轮要用的技能】setting-check');
    // Finds a tool's result by its call id. The answer to c1 first appears in the second request,
    // and the answer to c2 in the third.
    const toolAnswer = (request: (typeof requests)[number], id: string) => request.messages.find((message) => message.role === 'tool' && message.tool_call_id === id)?.content;
    // The lookup returns the body alone: the front matter and the newline written after the body
    // are gone. The reference file below comes back unchanged, final newline included.
    expect(toolAnswer(requests[1]!, 'c1')).toBe(skillBody);
    expect(toolAnswer(requests[2]!, 'c2')).toBe(ruleText);
    await expect.poll(() => page.locator(key('ai-chat-list')).innerText(), { timeout: 10_000 }).toContain('按设定铁律核对完了。');
  });
});
