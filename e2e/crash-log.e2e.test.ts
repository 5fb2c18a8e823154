/*
 * Throws one error and leaves one promise rejected inside the running workbench, then reads the
 * log files that appear on disk. It checks their frame, their Beijing-time line, the recorded type
 * and message, and that a key and a password in the messages are masked.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { describeBrowser, openWorkbench, type Workbench } from './support/workbench';

let bench: Workbench | undefined;
afterEach(async () => {
  await bench?.close();
  bench = undefined;
});

/**
 * A missing folder counts as no logs, so polling can start before the first one is written. Names
 * such as crash-20260101-120000.log and crash-20260101-120000-1.log both match.
 */
async function crashLogs(folder: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return Promise.all(names.filter((name) => /^crash-\d{8}-\d{6}(-\d+)?\.log$/.test(name)).map((name) => readFile(join(folder, name), 'utf8')));
}

describeBrowser('crash log', () => {
  it('writes an uncaught error and an unhandled rejection of the running workbench into the support folder’s logs, redacted', async () => {
    bench = await openWorkbench();
    const { page } = bench;
    // The workspace (or its start-up gate) is drawn: the crash log was installed before it.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    await page.evaluate(() => {
      // Thrown from a timer, the error reaches window.onerror instead of rejecting the evaluate
      // call.
      setTimeout(() => {
        throw new Error('按钮坏了 key=sk-abcdefghijklmnop');
      }, 0);
      void Promise.reject(new TypeError('读不到章节 password=hunter22'));
    });

    const logs = join(bench.scratch, 'support', 'logs');
    await expect.poll(async () => (await crashLogs(logs)).length, { timeout: 10_000 }).toBe(2);
    const texts = await crashLogs(logs);
    // Files come back in directory order, so each is found by its source line.
    const windowLog = texts.find((text) => text.includes('来源: 平台异常（window.onerror）'))!;
    const rejectionLog = texts.find((text) => text.includes('来源: 未捕获的异步异常（unhandledrejection）'))!;
    expect(windowLog).toContain('异常类型: Error\n异常消息: 按钮坏了 key=sk-***\n');
    expect(windowLog).not.toContain('abcdefghijklmnop');
    expect(rejectionLog).toContain('异常类型: TypeError\n异常消息: 读不到章节 password=***\n');
    for (const text of texts) {
      expect(text.startsWith('===== Tessaro 崩溃日志 =====\n')).toBe(true);
      expect(text).toMatch(/\n时间\(北京时间\): \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\n/);
      expect(text.endsWith('----- 堆栈结束 -----\n===== 记录结束 =====\n')).toBe(true);
    }
  });
});
