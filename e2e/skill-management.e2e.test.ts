import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { plazaFixtureEntry } from '../stand-ins/maker-server/plaza';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, tapBesideUntilGone, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

let maker: MakerStandIn;
let makerScratch: string;
let bench: Workbench | undefined;

beforeAll(async () => {
  makerScratch = await makeScratch();
  maker = await startMakerStandIn({ stateDir: join(makerScratch, standInFolderName) });
});
afterAll(async () => {
  await bench?.close();
  await maker.close();
  await rm(makerScratch, { recursive: true, force: true });
});

const shown = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();
/**
 * An element that cannot be read gives an empty string instead of throwing, so the polls below can
 * go on asking while a row is redrawn.
 */
const text = (page: Page, dataKey: string) => shown(page, dataKey).innerText().catch(() => '');
/**
 * Several messages can be in the page together; the last in document order is taken.
 */
const snack = (page: Page) => page.locator('.snack-bar').last().innerText().catch(() => '');
const shot = (page: Page, name: string) => page.screenshot({ path: join(tmpdir(), `tessaro-skills-${name}.png`) });
/**
 * The section takes a skill's name and description from this front matter, so a different name
 * here renames the row.
 */
const skillMd = (name: string, description: string) => `---\nname: ${name}\ndescription: ${description}\n---\n${name}的正文\n`;

/**
 * Serves export and import alike, since both open the same picker: type the path, go there, choose
 * it.
 */
async function pickFolder(page: Page, folder: string): Promise<void> {
  await shown(page, 'filePickerLocation').fill(folder);
  await shown(page, 'filePickerGo').click();
  await shown(page, 'filePickerChoose').click();
}

describeBrowser('skill management section in the workspace', () => {
  it('filters, switches, edits, checks for updates against the plaza, exports and imports', async () => {
    const scratch = await makeScratch();
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    const skills = join(folders.documentsDir, 'tessaro_skills');
    await mkdir(join(skills, 'my_skill', 'references'), { recursive: true });
    await writeFile(join(skills, 'my_skill', 'SKILL.md'), skillMd('我的开篇法', '自己的开篇套路'));
    await writeFile(join(skills, 'my_skill', 'references', 'notes.md'), '笔记');
    const env = standInEnvironment(scratch, maker);
    bench = await openWorkbench({ ...folders, env, extraCa: maker.certificate, secureStorage: new MemorySecureStorage() }, scratch);
    const page = bench.page;
    await shown(page, 'first-login-agreement-check').check();
    await shown(page, 'first-login-create-btn').click();
    await shown(page, 'first-login-skip-invite-confirm').click();
    await shown(page, 'mobile-shell').waitFor();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);

    // Reached from the settings tab, section 2.
    await shown(page, 'mobile-nav-settings').click();
    await shown(page, 'mobile-settings-entry-2').click();
    await shown(page, 'skill-row-my_skill').waitFor();
    // Counted from the page, so the checks hold however many skills come built in; with 10 rows
    // the line must read 共 10 个 · 启用 10 个.
    const total = await page.locator('[data-key^="skill-row-"]').count();
    expect(await text(page, 'skill-count-line')).toBe(`共 ${total} 个 · 启用 ${total} 个`);
    // The flow skill has no row buttons; a folder skill has all four.
    expect(await page.locator(`${key('skill-row-flow-super-engine')} button`).count()).toBe(0);
    expect(await page.locator(`${key('skill-row-my_skill')} button`).count()).toBe(4);
    await shot(page, 'section');

    // Turning the flow skill off asks; a tap outside keeps it on and says nothing.
    await shown(page, 'skill-switch-flow-super-engine').click();
    await shown(page, 'skill-disable-confirm-dialog').waitFor();
    await tapBesideUntilGone(page, page.locator(key('skill-disable-confirm-dialog')));
    expect(await shown(page, 'skill-switch-flow-super-engine').isChecked()).toBe(true);
    await shown(page, 'skill-switch-my_skill').click();
    await expect.poll(() => snack(page)).toBe('已关闭「我的开篇法」，AI 不会再选它');
    await shown(page, 'skill-filter-disabled').click();
    // With 10 skills this reads 启用 9 个 and 显示 1 个: the first two figures ignore the filter, and
    // only the last follows it.
    await expect.poll(() => text(page, 'skill-count-line')).toBe(`共 ${total} 个 · 启用 ${total - 1} 个 · 显示 1 个`);
    await shown(page, 'skill-filter-clear').click();
    // The words stand in the description of my_skill (自己的开篇套路) and not in its name (我的开篇法), so the
    // single hit shows that the search looks at descriptions.
    await shown(page, 'skill-search').fill('开篇套路');
    expect(await page.locator('[data-key^="skill-row-"]').count()).toBe(1);
    await shown(page, 'skill-search-clear').click();
    await shown(page, 'skill-switch-my_skill').click();

    // Edit: two tabs, typing a text back counts nothing, one changed file is written.
    await shown(page, 'skill-edit-my_skill').click();
    await shown(page, 'skill-editor-dialog').waitFor();
    expect(await page.locator('[data-key^="skill-editor-tab-"]').allInnerTexts()).toEqual(['SKILL.md', 'references/notes.md']);
    await shown(page, 'skill-editor-tab-references/notes.md').click();
    await shown(page, 'skill-editor-field').fill('新笔记');
    expect(await text(page, 'skill-editor-status')).toBe('已改动 1 个文件（保存时只写这几个）');
    // The field goes back to the text on disk, 笔记, so the count drops to none: changes are judged
    // by content and not by keystrokes.
    await shown(page, 'skill-editor-field').fill('笔记');
    expect(await text(page, 'skill-editor-status')).toBe('还没有改动');
    await shown(page, 'skill-editor-tab-SKILL.md').click();
    // Only this tab differs from disk at saving, hence 1 file in the message, although both tabs
    // were typed in.
    await shown(page, 'skill-editor-field').fill(skillMd('我的开篇法二', '改过的'));
    await shot(page, 'editor');
    await shown(page, 'skill-editor-save').click();
    await expect.poll(() => snack(page)).toBe('已保存 1 个文件');
    await expect.poll(() => text(page, 'skill-row-my_skill')).toContain('我的开篇法二');

    // Check update: published as v3 by this account; a v3 record is verified, a v2 record is updated.
    const userId = maker.store.data.accounts.at(-1)!.userId;
    // The newest account is the one the first login above created, so the entry belongs to this
    // user. It holds SKILL.md alone, which matters for the folder check after the update.
    maker.store.data.plaza.push(plazaFixtureEntry({ slug: 'my_skill', name: '我的开篇法', ownerId: userId, version: 3, files: [{ path: 'SKILL.md', content: skillMd('我的开篇法三', '第三版') }] }));
    const record = (version: number) => writeFile(join(skills, 'my_skill', '.plaza-sync.json'), JSON.stringify({ id: 'p_my_skill', version, slug: 'my_skill' }));
    // With the record at 3 and the plaza at 3 the answer is "verified", although the local text
    // (我的开篇法二) differs from the published one (我的开篇法三): the version number decides.
    await record(3);
    await shown(page, 'skill-update-my_skill').click();
    await expect.poll(() => snack(page)).toBe('已核实：本地就是最新版（v3），不用更新。');
    // Now 2 is behind 3, so the same button updates the folder and brings the record back to 3.
    await record(2);
    await shown(page, 'skill-update-my_skill').click();
    await expect.poll(() => snack(page), { timeout: 15_000 }).toBe('已更新到 v3（1 个文件）');
    // The update replaces the folder's contents: references/notes.md is gone, because version 3
    // does not list it. Sorting makes the comparison independent of the order readdir gives.
    expect((await readdir(join(skills, 'my_skill'))).sort()).toEqual(['.plaza-sync.json', 'SKILL.md']);
    expect(JSON.parse(await readFile(join(skills, 'my_skill', '.plaza-sync.json'), 'utf8')).version).toBe(3);
    await expect.poll(() => text(page, 'skill-row-my_skill')).toContain('我的开篇法三');

    // Export all through the in-app picker, then import a folder; a folder without SKILL.md is refused.
    const out = join(scratch, 'out');
    await mkdir(out);
    await shown(page, 'skill-export-btn').click();
    await pickFolder(page, out);
    // The copy may still be running when the picker's last click returns, so the folder is polled.
    await expect.poll(async () => (await readdir(out)).includes('my_skill')).toBe(true);
    const incoming = join(scratch, 'incoming');
    await mkdir(join(incoming, 'new_skill'), { recursive: true });
    await writeFile(join(incoming, 'new_skill', 'SKILL.md'), skillMd('新来的', '导入的'));
    await mkdir(join(incoming, 'not_a_skill'), { recursive: true });
    await writeFile(join(incoming, 'not_a_skill', 'a.txt'), 'x');
    await shown(page, 'skill-import-btn').click();
    await pickFolder(page, join(incoming, 'new_skill'));
    await shown(page, 'skill-row-new_skill').waitFor();
    await expect.poll(() => snack(page)).toMatch(/；刷新完成/u);
    await shown(page, 'skill-import-btn').click();
    await pickFolder(page, join(incoming, 'not_a_skill'));
    await expect.poll(() => snack(page)).toContain('SKILL.md');
    // A refused import must not end in the refresh message that a successful one gives.
    expect(await snack(page)).not.toContain('刷新完成');
    await shot(page, 'imported');

    // Delete asks first, then the folder is gone.
    await shown(page, 'skill-delete-new_skill').click();
    await shown(page, 'skill-delete-confirm-dialog').waitFor();
    await shown(page, 'skill-delete-confirm').click();
    await expect.poll(() => page.locator(key('skill-row-new_skill')).count()).toBe(0);
    expect((await readdir(skills)).includes('new_skill')).toBe(false);

    // From the assistant's skill picker, the manage link opens the same section.
    await shown(page, 'mobile-settings-section-back').click();
    await shown(page, 'mobile-settings-back').click();
    await shown(page, 'mobile-nav-chat').click();
    await shown(page, 'ai-action-skills').click();
    await shown(page, 'skill-picker-manage').click();
    await shown(page, 'skill-management-card').waitFor();
  });
});
