/*
 * Starts the workbench on a scratch folder in which one JSON record is damaged, and checks that it
 * recovers. The page must tell about the damage once, stay usable, and leave the broken content
 * under a .corrupt- name beside the record. Cases about a novel first run a whole workbench
 * session to open it, close that session with the folder kept, and damage the record afterwards. A
 * recorder placed in the page collects snack bars from the start, so a message counts even after
 * its bar has gone.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

/** A device that already has its account and its age confirmation. */
/** Every snack bar the page showed so far, in order. */
async function snacksShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownSnacks?: string[] }).shownSnacks ?? []);
}

/**
 * Runs inside the page through evaluate, which sends the function's source, so it must not use
 * anything from this module.
 */
function recordSnacks(): void {
  // Remembers elements, not texts: two bars with the same words count twice, while one bar seen by
  // many mutations counts once.
  const seen = new WeakSet<Element>();
  const shown: string[] = [];
  // The page keeps this same array, so later pushes are visible to snacksShown.
  (window as unknown as { shownSnacks: string[] }).shownSnacks = shown;
  const look = () => {
    for (const bar of document.querySelectorAll('.snack-bar')) {
      if (seen.has(bar)) continue;
      seen.add(bar);
      shown.push(bar.textContent ?? '');
    }
  };
  // Picks up bars that are already drawn, which the observer would not report by themselves.
  look();
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

// Each case damages one record of a workbench that starts with it; paths are relative to the
// scratch folder. A case with `novel` damages a record of the novel the workbench resumes.
interface DamageCase {
  name: string;
  file: string;
  content: string;
  novel?: true;
  /** The writer's previous save beside it, which takes the damaged file's place. */
  backup?: string;
}
/**
 * One content parses but holds a string where a number belongs; the others are cut off in the
 * middle of their JSON, so parsing itself fails.
 */
const cases: DamageCase[] = [
  { name: 'settings.json, truncated', file: 'documents/tessaro_data/settings.json', content: '{"themeMode":"light","customSkillPath":"/sk' },
  { name: 'ai_context_prefs.json, a value of the wrong type', file: 'documents/tessaro_data/ai_context_prefs.json', content: '{"temperature":"热"}' },
  {
    name: 'ai_conversations.json, truncated without a backup',
    file: 'support/ai_conversations.json',
    content: '{"version":1,"activeId":"a","conversations":[{"id":"a","title":"写了一半',
  },
  { name: "the novel's project.json, truncated", file: 'documents/长夜/.tessaro/project.json', content: '{"id":"e2e-novel","name":"长', novel: true },
  { name: 'the document index documents.json, truncated', file: 'documents/tessaro_data/documents.json', content: '[{"id":"d1","projectId":"e2e-', novel: true },
  {
    name: 'world_chat.json, truncated with a whole previous save',
    file: 'support/world_chat.json',
    content: '{"version":1,"currentLineId":"l1","lines":[{"id":"l1","title":"留着',
    backup: '{"version":1,"currentLineId":"l1","lines":[{"id":"l1","cardId":"","cardName":"","title":"留着的世界线","character":{},"messages":[],"createdAt":"2026-01-01T12:00:00.000","updatedAt":"2026-01-01T12:00:00.000"}],"saves":[]}',
  },
];

/**
 * The sentence has 13 characters, so 150 repeats make one line of 1,950; a chapter that comes back
 * cut short cannot pass for the whole.
 */
const chapterText = `# 第1章\n\n${'夜色很深，风从山口吹下来。'.repeat(150)}`;

/** A novel the workbench has opened once, so that the next start resumes it. */
async function seedOpenedNovel(scratch: string): Promise<string> {
  const novel = join(scratch, 'documents', '长夜');
  await mkdir(join(novel, '.tessaro'), { recursive: true });
  await mkdir(join(novel, '章节内容'), { recursive: true });
  const record = { id: 'e2e-novel', name: '长夜', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 };
  await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify(record));
  await writeFile(join(novel, '章节内容', '第1章.md'), chapterText);
  await writeFile(join(novel, '章节内容', '第2章.md'), '# 第2章\n\n');
  const first = await openWorkbench({}, scratch);
  try {
    const page = first.page;
    await page.locator(key('mobile-shell')).waitFor();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('load-novel-btn')).click();
    await page.locator(key('filePickerLocation')).fill(novel);
    await page.locator(key('filePickerGo')).click();
    await page.locator(key('filePickerChoose')).click();
    // The two documents are the two chapter files written above.
    await expect.poll(() => page.locator('.snack-bar').innerText().catch(() => '')).toBe('小说「长夜」已加载（2 个文档）');
  } finally {
    // The next workbench resumes from this folder, so closing must not delete it.
    await first.close({ keepScratch: true });
  }
  return novel;
}

/** The novel resumed: its chapter opens with all its text, and typed text is saved into it. */
async function expectNovelUsable(page: Page, novel: string): Promise<void> {
  const editor = page.locator(key('chapter-editor'));
  await page.locator(key('mobile-nav-files')).click();
  await page.locator(key('sidebar-row:章节内容/第2章.md')).waitFor();
  await page.locator(key('sidebar-row:章节内容/第1章.md')).click();
  // CodeMirror draws one .cm-line per line of text, so joining them with line breaks gives the
  // chapter back as it was written.
  await expect.poll(async () => (await editor.locator('.cm-line').allTextContents()).join('\n')).toBe(chapterText);
  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('天亮了');
  await page.keyboard.press('Control+s');
  await expect.poll(() => readFile(join(novel, '章节内容', '第1章.md'), 'utf8')).toBe(`${chapterText}天亮了`);
}

describeBrowser('damaged records in Chromium', () => {
  let bench: Workbench | undefined;
  afterEach(async () => {
    await bench?.close();
    bench = undefined;
  });

  it.each(cases)('$name: starts into a usable workspace, tells once, keeps the damaged file beside its replacement', async ({ file, content, novel, backup }) => {
    const scratch = await makeScratch();
    // Comes before the novel is seeded, because that step already opens a workbench on the same
    // folder.
    await seedSignedIn(join(scratch, 'support'));
    const folder = novel === true ? await seedOpenedNovel(scratch) : undefined;
    const path = join(scratch, file);
    // Without a novel no workbench has run in this scratch folder yet, so the record's folder may
    // be missing.
    await mkdir(dirname(path), { recursive: true });
    // Written while no workbench is running, so nothing replaces the damage before the start under
    // test reads it.
    await writeFile(path, content);
    if (backup !== undefined) await writeFile(`${path}.bak`, backup);
    bench = await openWorkbench({}, scratch);
    const page = bench.page;
    // Records every snack bar from now on; the workspace has not started yet.
    await page.evaluate(recordSnacks);
    await page.locator(key('mobile-shell')).waitFor();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
    // For example, documents/tessaro_data/settings.json gives settings.json, the name the message
    // quotes.
    const name = file.slice(file.lastIndexOf('/') + 1);
    await expect.poll(async () => (await snacksShown(page)).filter((text) => text.includes(`「${name}」已损坏`)).length, { timeout: 15_000 }).toBe(1);

    await page.screenshot({ path: join(tmpdir(), `tessaro-damaged-${name}.png`) });

    if (folder === undefined) {
      // Usable: the pages switch.
      await page.locator(key('mobile-nav-workbench')).click();
      await page.locator(key('workspace-welcome')).waitFor();
      await page.locator(key('mobile-nav-chat')).click();
      await expect.poll(() => page.locator(key('mobile-page-chat')).getAttribute('data-shown')).toBe('true');
    } else {
      await expectNovelUsable(page, folder);
    }

    const beside = dirname(path);
    const entries = await readdir(beside);
    // Exactly one set-aside copy may exist, and it must hold the damaged content unchanged.
    const asides = entries.filter((entry) => entry.startsWith(`${name}.corrupt-`));
    expect(asides).toHaveLength(1);
    expect(await readFile(join(beside, asides[0]!), 'utf8')).toBe(content);
    if (backup !== undefined) {
      // The previous save took the name again, and the author heard which one it was.
      expect(await readFile(path, 'utf8')).toBe(backup);
      expect((await snacksShown(page)).filter((text) => text.includes('已改用上一次保存的内容'))).toHaveLength(1);
    }
    if (folder !== undefined) {
      // Its replacement reads, and the novel kept its identity.
      const replacement: unknown = JSON.parse(await readFile(path, 'utf8'));
      if (name === 'project.json') expect(replacement).toMatchObject({ id: 'e2e-novel', name: '长夜' });
      const projects = JSON.parse(await readFile(join(scratch, 'documents', 'tessaro_data', 'projects.json'), 'utf8')) as Array<{ id: string }>;
      // A second row or another id here would mean the novel was taken in as a new one.
      expect(projects.map((row) => row.id)).toEqual(['e2e-novel']);
    }
    // Counted again at the end and for any file name, so a repeated notice from the later steps is
    // caught.
    expect((await snacksShown(page)).filter((text) => text.includes('已损坏'))).toHaveLength(1);
    expect(bench.pageErrors).toEqual([]);
  });
});
