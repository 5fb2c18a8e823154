// The assistant panel in Chromium: one streamed reply of 5,000 pieces (about 200 KB) into a
// conversation of 300 visible messages, timing the script work of each piece (the bubble's
// update, React's render and commit; the layout the follow-the-bottom scroll reads is shown
// apart); and typing into an input of 50,000 characters, timing each key from its event to
// the next painted frame.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import MarkdownIt from 'markdown-it';
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { register } from 'node:module';
import { median } from './timing';

const PIECES = 5000;
// 40 characters a piece, a paragraph break every tenth: 200,000 characters in all.
const PIECE = '夜色很深，风从山口吹过来，把客栈门前的灯笼吹得摇摇晃晃。掌柜的把算盘一推，抬头看';
const KEYS = 40;

export interface AssistantPanelBenchResult {
  pieceMedianMs: number;
  pieceP95Ms: number;
  pieceMeanMs: number;
  /** The same pieces with the layout that the follow-the-bottom scroll reads. */
  pieceWithLayoutMedianMs: number;
  keyMedianMs: number;
  keyMaxMs: number;
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const at = (values: readonly number[], q: number) => sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

const chatTexts = () => Array.from({ length: 1000 }, (_, i) => `## 第${i}段\n\n${PIECE}**重点**，\`词\`。\n\n- 一\n- 二\n\n${PIECE}`);

/**
 * A chat of 1,000 Markdown replies rendered to markup in Node: with the bubble sheets shared
 * per theme, with each bubble building its own, and markdown-it's own HTML of the same texts.
 */
async function benchChatMarkup(): Promise<void> {
  // The views import their style sheets, which Node cannot load: they load as nothing here.
  const cssAsNothing = 'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }';
  register(`data:text/javascript,${encodeURIComponent(cssAsNothing)}`);
  const { AiBubbleMarkdown, BubbleSheetScope, loadBubbleMarkdown } = await import('../src/ui/assistant/views/message-bubbles');
  // Bubbles drawn before their Markdown code has come show plain text.
  await loadBubbleMarkdown();
  const { AppTheme } = await import('../src/ui/theme/app-theme');
  const { paletteFor } = await import('../src/ui/theme/tessaro-colors');
  const { AppThemeContext } = await import('../src/ui/theme/theme-context');
  const theme = AppTheme.light({ bodyFontSize: 16, navFontSize: 16, smallFontSize: 14, snackBarBottomInset: '16px', colors: paletteFor('blackGold', 'light', 'linux') });
  const texts = chatTexts();
  const bubbles = (): ReactNode[] => texts.map((text, i) => createElement(AiBubbleMarkdown, { key: i, text, narrow: i % 2 === 0 }));
  const chat = (shared: boolean) => renderToStaticMarkup(createElement(AppThemeContext, { value: theme }, shared ? createElement(BubbleSheetScope, null, bubbles()) : bubbles()));
  const sharedMs = median(() => chat(true), 5);
  const ownMs = median(() => chat(false), 5);
  const parser = new MarkdownIt();
  const bareMs = median(() => texts.map((text) => parser.render(text)).join(''), 5);
  console.log(`chat of ${texts.length} replies to markup: shared sheets ${sharedMs.toFixed(0)} ms, a sheet per bubble ${ownMs.toFixed(0)} ms; markdown-it's HTML ${bareMs.toFixed(0)} ms (${(sharedMs / bareMs).toFixed(1)}×; React views against a string, no page: the target is the Chromium line)`);
}

export async function benchAssistantPanel(): Promise<AssistantPanelBenchResult | null> {
  await benchChatMarkup();
  if (!chromiumPath) {
    console.log('assistant panel: skipped: no Chromium');
    return null;
  }
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-assistant-'));
  const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
  await ensureBuilt(resolve(import.meta.dirname, '..'));
  const host = await startHost(dirs);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 480, height: 900 } });
    await page.goto(host.newStartUrl());
    await page.waitForURL(host.pageUrl);
    await page.goto(`${host.pageUrl}harness.html`);
    await page.waitForFunction(() => 'tessaroHarness' in window);

    await page.evaluate(() => window.tessaroHarness.mount('AssistantPanel', { projectId: 'bench', filler: 300 }));
    const chat = await page.evaluate(([texts]) => window.tessaroAssistantHarness.renderChat(texts, 5), [chatTexts()] as const);
    console.log(`chat of 1000 replies in Chromium, script time: ${chat.chatMs.toFixed(0)} ms; markdown-it + innerHTML of the same texts ${chat.bareMs.toFixed(0)} ms (${(chat.chatMs / chat.bareMs).toFixed(1)}×, target within 2×)`);
    const streamed = await page.evaluate(
      ([pieces, piece]) => window.tessaroAssistantHarness.stream(pieces, piece, 10),
      [PIECES, PIECE] as const,
    );
    const perPiece = streamed.scriptMs;
    const mean = perPiece.reduce((a, b) => a + b, 0) / perPiece.length;

    await page.evaluate(() => window.tessaroHarness.mount('ChatInputBar', { text: '字'.repeat(49_990), width: 440 }));
    const field = page.locator('[data-key="ai-chat-input"]');
    await field.focus();
    await page.keyboard.press('End');
    await page.evaluate(() => {
      const el = document.querySelector<HTMLTextAreaElement>('[data-key="ai-chat-input"]')!;
      const times: number[] = [];
      (window as unknown as { keyTimes: number[] }).keyTimes = times;
      el.addEventListener('keydown', (event) => {
        const from = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => times.push(performance.now() - from);
          channel.port2.postMessage(0);
        });
      });
    });
    for (let i = 0; i < KEYS; i++) {
      await page.keyboard.press('a');
      await page.waitForTimeout(30);
    }
    const keys = await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
    const result: AssistantPanelBenchResult = {
      pieceMedianMs: at(perPiece, 0.5),
      pieceP95Ms: at(perPiece, 0.95),
      pieceMeanMs: mean,
      pieceWithLayoutMedianMs: at(streamed.withLayoutMs, 0.5),
      keyMedianMs: at(keys, 0.5),
      keyMaxMs: Math.max(...keys),
    };
    console.log(
      `assistant panel: ${PIECES} streamed pieces (${(PIECES * PIECE.length) / 1000}K characters) over 300 messages: script time per piece median ${result.pieceMedianMs.toFixed(2)} ms, p95 ${result.pieceP95Ms.toFixed(2)} ms, mean ${mean.toFixed(2)} ms (target < 4); with layout median ${result.pieceWithLayoutMedianMs.toFixed(2)} ms`,
    );
    console.log(`assistant panel: typing in a 50,000-character input, ${keys.length} keys: key to paint median ${result.keyMedianMs.toFixed(1)} ms, max ${result.keyMaxMs.toFixed(1)} ms (target < 30)`);
    return result;
  } finally {
    await browser.close();
    await host.close();
    await rm(root, { recursive: true, force: true });
  }
}
