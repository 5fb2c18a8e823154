// The simulator tab in Chromium against the maker stand-in: a world line of 1,000 stored
// narrator replies with Markdown tables (and the player's lines between them) while a reply
// streams in at 30 pieces a second. Records the interval between painted frames during the
// stream; a frame over 16.7 ms means a piece's work did not fit in one frame. Prints times;
// not part of the tests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { textFrame } from '../stand-ins/ai-endpoint/replies';
import { openAsNewUser, startHostWithMaker } from './signed-in-host';

const PIECES = 150;
const PIECE_DELAY_MS = 33;

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const at = (values: readonly number[], q: number) => sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

function storedLine(NARRATOR: number): Record<string, unknown> {
  const messages: Record<string, unknown>[] = [];
  const time = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
  for (let i = 0; i < NARRATOR; i++) {
    messages.push({ role: 'player', content: `第${i + 1}回合，我四处看看。`, createdAt: time(2 * i) });
    const table = '| 人物 | 位置 | 状态 |\n| --- | --- | --- |\n| 掌柜 | 柜台 | 打算盘 |\n| 蓑衣客 | 角落 | 饮酒 |';
    messages.push({
      role: 'narrator',
      content: `**第${i + 1}回合**。雨声敲着窗纸，掌柜把钥匙推到你面前。\n\n${table}\n\n角落里的蓑衣客抬了抬斗笠。`,
      statusBars: [{ title: '位置', body: '青石镇 · 悦来客栈' }],
      createdAt: time(2 * i + 1),
    });
  }
  return { id: 'bench-line', cardId: 'jianghu', cardName: '江湖夜雨', title: '长夜', character: { name: '阿青' }, messages, createdAt: time(0), updatedAt: time(2 * NARRATOR) };
}

export async function benchWorldPanel(NARRATOR = 1000): Promise<{ frameMedianMs: number; frameP95Ms: number; framesOver16: number; frames: number } | null> {
  if (!chromiumPath) {
    console.log('world panel: skipped: no Chromium');
    return null;
  }
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-world-'));
  const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
  await mkdir(dirs.supportDir, { recursive: true });
  await writeFile(join(dirs.supportDir, 'world_chat.json'), JSON.stringify({ version: 1, currentLineId: 'bench-line', lines: [storedLine(NARRATOR)], saves: [] }));
  const { maker, host } = await startHostWithMaker(root, dirs);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 480, height: 900 }, locale: 'zh-CN' });
    await openAsNewUser(page, host);
    await page.locator('[data-key="mobile-nav-simulator"]').click();
    await page.locator(`[data-key="world-message-${2 * NARRATOR - 1}"]`).waitFor({ timeout: 30_000 });

    const pieces = Array.from({ length: PIECES }, (_, i) => `data: ${JSON.stringify(textFrame(i % 10 === 9 ? '。\n\n' : '雨声敲着窗纸，'))}\n\n`);
    pieces.push(`data: ${JSON.stringify(textFrame('', 'stop'))}\n\n`, 'data: [DONE]\n\n');
    maker.relay.script.push({ headers: { 'content-type': 'text/event-stream' }, body: pieces, pieceDelayMs: PIECE_DELAY_MS });

    const field = page.locator('[data-key="world-input-bar"] textarea');
    await field.fill('我等着听下去');
    // From the Enter that sends the turn until the streaming entry leaves the narrative. The
    // page watches the narrative's children itself: a locator's wait would query the whole
    // narrative on every frame, which is work of its own in the frames measured. A text
    // script: functions handed to the page from here would carry the loader's helpers.
    const streamed = page.evaluate(`new Promise((done, fail) => {
      window.frameGaps = [];
      window.recording = true;
      let last = performance.now();
      const tick = (now) => { window.frameGaps.push(now - last); last = now; if (window.recording) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      const narrative = document.querySelector('[data-key="world-narrative"]');
      const entry = () => narrative.querySelector(':scope > [data-key="world-streaming-entry"]');
      let seen = false;
      const limit = setTimeout(() => fail(new Error('回复没有在 60 秒内结束')), 60000);
      const observer = new MutationObserver(() => {
        if (entry() !== null) seen = true;
        else if (seen) {
          window.recording = false;
          observer.disconnect();
          clearTimeout(limit);
          done();
        }
      });
      observer.observe(narrative, { childList: true });
    })`);
    // The recorder's first frames are left out; the Enter's own frame is measured.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await page.keyboard.press('Enter');
    await streamed;
    const gaps = (await page.evaluate('window.frameGaps.slice(2)')) as number[];
    const result = { frameMedianMs: at(gaps, 0.5), frameP95Ms: at(gaps, 0.95), framesOver16: gaps.filter((gap) => gap > 16.7 * 1.5).length, frames: gaps.length };
    console.log(
      `world panel: ${NARRATOR} stored replies with tables, ${PIECES} pieces at ${Math.round(1000 / PIECE_DELAY_MS)}/s: frame interval median ${result.frameMedianMs.toFixed(1)} ms, p95 ${result.frameP95Ms.toFixed(1)} ms, ${result.framesOver16} of ${result.frames} frames longer than 25 ms (${((100 * result.framesOver16) / result.frames).toFixed(1)} %, target <= 1 %)`,
    );
    return result;
  } finally {
    await browser.close();
    await host.close();
    await maker.close();
    await rm(root, { recursive: true, force: true });
  }
}
