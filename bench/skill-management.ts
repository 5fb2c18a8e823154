// The skill management section with 1,000 folder skills in Chromium: the time from a keystroke
// in its search field to the lists rebuilt and laid out (the input event, React's render
// and layout), for a query typed one character at a time and cleared again. Target: each
// rebuild under 16 ms. Prints the median, the 95th percentile and the maximum.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { openAsNewUser, startHostWithMaker } from './signed-in-host';

const QUERY = '写作技巧第一百';

export async function benchSkillManagement(SKILLS = 1000): Promise<{ medianMs: number; p95Ms: number; maxMs: number } | null> {
  if (!chromiumPath) {
    console.log('skill management section: skipped: no Chromium');
    return null;
  }
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-skill-manage-'));
  const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
  for (let i = 0; i < SKILLS; i++) {
    const folder = join(dirs.documentsDir, 'tessaro_skills', `skill_${i}`);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'SKILL.md'), `---\nname: 写作技巧第${i}号\ndescription: 第 ${i} 个技能的简介，讲开篇、节奏与对白\n---\n正文 ${i}\n`);
  }
  const { maker, host } = await startHostWithMaker(root, dirs);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    await openAsNewUser(page, host);
    await page.locator('[data-key="mobile-nav-settings"]').click();
    await page.locator('[data-key="mobile-settings-entry-2"]').click();
    // The list mounts its first rows and more as it is scrolled: the count line says all are loaded.
    await page.locator('[data-key="skill-row-skill_0"]').waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      `Number(/共 (\\d+) 个/.exec(document.querySelector('[data-key="skill-count-line"]')?.textContent ?? '')?.[1] ?? 0) >= ${SKILLS}`,
      undefined,
      { timeout: 30_000 },
    );
    // Each step types the next prefix (then deletes back) through the field's own value setter,
    // as a keystroke does, and times the rebuild up to its layout; the next step waits a frame.
    const prefixes = [...Array.from(QUERY, (_, i) => QUERY.slice(0, i + 1)), ...Array.from(QUERY, (_, i) => QUERY.slice(0, QUERY.length - i - 1))];
    const times = await page.evaluate(`(async (prefixes) => {
      const field = document.querySelector('[data-key="skill-search"]');
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const out = [];
      for (const value of prefixes) {
        const started = performance.now();
        setter.call(field, value);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        // React flushes a keystroke's update in a microtask; reading a size then forces layout.
        await Promise.resolve();
        void document.body.offsetHeight;
        out.push(performance.now() - started);
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      }
      return out;
    })(${JSON.stringify(prefixes)})`) as number[];
    const sorted = [...times].sort((a, b) => a - b);
    const result = { medianMs: sorted[Math.floor(sorted.length / 2)]!, p95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!, maxMs: sorted.at(-1)! };
    console.log(`skill management section, ${SKILLS} skills, ${times.length} keystrokes: median ${result.medianMs.toFixed(1)} ms, p95 ${result.p95Ms.toFixed(1)} ms, max ${result.maxMs.toFixed(1)} ms per rebuild with layout (target < 16)`);
    return result;
  } finally {
    await browser.close();
    await host.close();
    await maker.close();
    await rm(root, { recursive: true, force: true });
  }
}
