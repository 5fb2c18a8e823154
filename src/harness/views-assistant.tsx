// Harness views of the assistant panel and its pieces, over fake services: a browser test
// hands in the messages and flags to show and reads back what the controls did from
// `window.tessaroAssistantHarness`.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import MarkdownIt from 'markdown-it';
import { AppTheme } from '../ui/theme/app-theme';
import { paletteFor } from '../ui/theme/tessaro-colors';
import { ThemeScope } from '../ui/theme/theme-scope';
import { AiBubbleMarkdown, BubbleSheetScope, loadBubbleMarkdown } from '../ui/assistant/views/message-bubbles';
import { AtomicFileStore } from '../core/file-system/atomic-file-store';
import { UserFacingError, type RecoveryAction } from '../core/errors/user-facing-error';
import { ValueNotifier } from '../base/change-notifier';
import { PendingAiEditStore } from '../services/agent/pending-ai-edits';
import { AIService } from '../services/ai/ai-service';
import { AssistantSessions } from '../features/assistant/ai-assistant-session';
import type { AiAssistantPanelController, AiAssistantPanelServices } from '../features/assistant/ai-assistant-panel-controller';
import { agentStep, PanelMessage, type PanelMessageInit } from '../features/assistant/panel-message';
import { AiAssistantPanel, type AiAssistantPanelHooks } from '../ui/assistant/views/ai-assistant-panel';
import { ChatInputBar } from '../ui/chat/chat-input-bar';
import { ErrorBanner } from '../ui/errors/error-banner';
import { harnessPlatform } from './views-dialogs';
import type { HarnessView } from './view-types';

/** What the mounted view's controls did, for the test to read. */
export interface AssistantHarnessLog {
  sends: string[];
  stops: number;
  answers: Array<{ index: number; answer: string }>;
  snacks: string[];
  opened: string[];
  quickTools: Array<{ id: string; projectId: string | null; projectName: string | null }>;
}

export interface AssistantHarness {
  log: AssistantHarnessLog;
  controller: AiAssistantPanelController | null;
  /**
   * Streams `pieces` pieces into a new turn, one per frame, with a paragraph break after every
   * `breakEvery`-th piece (0: none); answers the script time per piece (the bubble's update
   * and React's render and commit) and the same with the layout the follow scroll reads.
   */
  stream(pieces: number, piece: string, breakEvery?: number): Promise<{ scriptMs: number[]; withLayoutMs: number[]; totalMs: number }>;
  /** Replaces the session's messages (kept as the same array) and redraws. */
  setMessages(messages: PanelMessageInit[]): void;
  /**
   * Draws `texts` as a chat of AI bubbles into a fresh root, then the same texts as
   * markdown-it's HTML set with innerHTML; answers the script time of each (median of `runs`).
   * The bubbles' Markdown code is fetched first, so that they draw formatted, not as plain text.
   */
  renderChat(texts: string[], runs: number): Promise<{ chatMs: number; bareMs: number }>;
  /** Marks the question at `index` answered, as the answer handler does. */
  markAnswered(index: number): void;
  setLoading(loading: boolean): void;
  showConversation(id: string): void;
}

declare global {
  interface Window {
    tessaroAssistantHarness: AssistantHarness;
  }
}

const freshLog = (): AssistantHarnessLog => ({ sends: [], stops: 0, answers: [], snacks: [], opened: [], quickTools: [] });

interface StepInit {
  kind: string;
  text: string;
  toolName?: string | null;
  startedAgoMs?: number;
}

type MessageOption = Omit<PanelMessageInit, 'toolSteps'> & { toolSteps?: StepInit[] };

function messageOf(init: MessageOption): PanelMessage {
  const now = Date.now();
  return new PanelMessage({
    ...init,
    toolSteps: (init.toolSteps ?? []).map((step) =>
      agentStep({ kind: step.kind, text: step.text, toolName: step.toolName ?? null, startedAt: step.startedAgoMs === undefined ? null : new Date(now - step.startedAgoMs) }),
    ),
  });
}

function messagesOf(options: Record<string, unknown>): PanelMessage[] {
  const list = Array.isArray(options.messages) ? (options.messages as MessageOption[]).map(messageOf) : [];
  const filler = typeof options.filler === 'number' ? options.filler : 0;
  const made: PanelMessage[] = [];
  for (let i = 0; i < filler; i++) made.push(new PanelMessage({ content: `第 ${i} 条消息`, isUser: i % 2 === 0, contextTokens: 100 }));
  return [...made, ...list];
}

function harnessState(): AssistantHarness {
  window.tessaroAssistantHarness ??= {
    log: freshLog(),
    controller: null,
    async stream(pieces, piece, breakEvery = 0) {
      const controller = this.controller;
      if (controller === null) throw new Error('no assistant panel is mounted');
      const session = controller.session;
      session.isLoading = true;
      const turn = session.beginTurn(PanelMessage.placeholder());
      const scriptMs: number[] = [];
      const withLayoutMs: number[] = [];
      const started = performance.now();
      let content = '';
      for (let i = 0; i < pieces; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const t0 = performance.now();
        content += breakEvery > 0 && (i + 1) % breakEvery === 0 ? `${piece}\n\n` : piece;
        flushSync(() => {
          turn.write(new PanelMessage({ content, isUser: false, isStreaming: true }));
          controller.rebuild();
        });
        controller.scrollToBottom();
        scriptMs.push(performance.now() - t0);
        // The layout the frame needs, paid here so it can be counted.
        void controller.chatScroll?.maxScrollExtent;
        withLayoutMs.push(performance.now() - t0);
      }
      turn.write(new PanelMessage({ content, isUser: false }), { final: true });
      session.isLoading = false;
      session.endTurn(turn);
      controller.rebuild();
      return { scriptMs, withLayoutMs, totalMs: performance.now() - started };
    },
    async renderChat(texts, runs) {
      await loadBubbleMarkdown();
      const theme = AppTheme.light({ bodyFontSize: 16, navFontSize: 16, smallFontSize: 14, snackBarBottomInset: '16px', colors: paletteFor('blackGold', 'light', 'linux') });
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      const chat: number[] = [];
      const bare: number[] = [];
      const parser = new MarkdownIt();
      for (let run = 0; run < runs; run++) {
        const host = document.body.appendChild(document.createElement('div'));
        const root = createRoot(host);
        const t0 = performance.now();
        flushSync(() =>
          root.render(
            <ThemeScope theme={theme}>
              <BubbleSheetScope>
                {texts.map((text, i) => (
                  <AiBubbleMarkdown key={i} text={text} narrow={i % 2 === 0} />
                ))}
              </BubbleSheetScope>
            </ThemeScope>,
          ),
        );
        chat.push(performance.now() - t0);
        root.unmount();
        host.remove();
        const plain = document.body.appendChild(document.createElement('div'));
        const t1 = performance.now();
        plain.innerHTML = texts.map((text) => `<div>${parser.render(text)}</div>`).join('');
        bare.push(performance.now() - t1);
        plain.remove();
      }
      return { chatMs: median(chat), bareMs: median(bare) };
    },
    setMessages(messages) {
      const controller = this.controller;
      if (controller === null) return;
      controller.session.messages.splice(0, controller.session.messages.length, ...messages.map((m) => messageOf(m as MessageOption)));
      controller.rebuild();
    },
    markAnswered(index) {
      const controller = this.controller;
      const message = controller?.session.messages[index];
      if (controller === null || message === undefined) return;
      controller.session.messages[index] = new PanelMessage({ ...message, answered: true });
      controller.rebuild();
    },
    setLoading(loading) {
      const controller = this.controller;
      if (controller === null) return;
      controller.session.isLoading = loading;
      controller.rebuild();
    },
    showConversation(id) {
      const controller = this.controller;
      if (controller === null) return;
      controller.session.activeConversationId = id;
      controller.rebuild();
    },
  };
  return window.tessaroAssistantHarness;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export const assistantViews: Readonly<Record<string, HarnessView>> = {
  /**
   * The whole panel. Options: `projectId`, `projectName`, `messages` (message records, steps
   * with `startedAgoMs`), `filler` (that many plain messages first), `loading`, `width`,
   * `compact`, `pending` (relative paths of staged edits), `turns` (metrics turns counted),
   * `inputText`, `noDirectory`, `fileSheet` (paths the file sheet answers), `theme`.
   */
  async AssistantPanel(options) {
    const platform = await harnessPlatform();
    const state = harnessState();
    state.log = freshLog();
    state.controller = null;
    const log = state.log;
    const projectId = text(options.projectId);
    const novelFolder = options.noDirectory === true ? null : '/文档/小说/测试书';
    // A fresh session per mount: the harness may mount the same id again.
    const sessions = new AssistantSessions();
    const session = sessions.forProject(projectId);
    session.messages.splice(0, session.messages.length, ...messagesOf(options));
    session.isLoading = options.loading === true;
    session.memorylessMode = false;
    session.activeConversationId = 'harness';
    session.metrics.turns = typeof options.turns === 'number' ? options.turns : 0;
    session.metrics.llmSteps = session.metrics.turns;
    sessions.conversationsLoaded = true;
    const pendingStore = new PendingAiEditStore({ kind: 'linux', fs: platform.fs, atomicStore: new AtomicFileStore({ fs: platform.fs }) });
    if (novelFolder !== null) {
      for (const path of Array.isArray(options.pending) ? (options.pending as string[]) : []) {
        await pendingStore.stage({ novelFolder, relativePath: path, before: '旧', after: '新' });
      }
    }
    const services: AiAssistantPanelServices = {
      ai: new AIService(null, { http: platform.http }),
      sessions,
      // A file that cannot be read counts as missing, as the panel's reader expects.
      readTexts: async (paths) => Promise.all(paths.map((path) => platform.fs.readText(path).catch(() => null))),
      projectDirectoryOf: () => Promise.resolve(novelFolder),
      pendingStore,
      conversations: { restore: (_c, done) => done(), bind: () => {}, rememberIfChanged: () => {} },
      runAgentTurn: async (controller, turn, sent) => {
        log.sends.push(sent);
        turn.write(new PanelMessage({ content: `收到：${sent}`, isUser: false }), { final: true });
        controller.session.isLoading = false;
        controller.rebuild();
      },
      showSnack: (line) => log.snacks.push(line),
    };
    const fileSheet = Array.isArray(options.fileSheet) ? (options.fileSheet as string[]) : null;
    const hooks: AiAssistantPanelHooks = {
      onAgentOptionSelected: (_c, index, answer) => log.answers.push({ index, answer }),
      cancelGeneration: () => log.stops++,
      ...(fileSheet !== null ? { openFileSheet: () => Promise.resolve(fileSheet) } : {}),
      quickToolOpeners: Object.fromEntries(
        ['naming', 'idea'].map((id) => [id, (host: { projectId: string | null; projectName: string | null }) => {
          log.quickTools.push({ id, projectId: host.projectId, projectName: host.projectName });
          return Promise.resolve();
        }]),
      ),
    };
    const width = typeof options.width === 'number' ? options.width : undefined;
    return {
      platform,
      theme: options.theme === 'light' ? 'light' : 'dark',
      element: (
        <div style={{ height: '100vh', width: width ?? '100vw', display: 'flex' }} data-key="harness-assistant-host">
          <AiAssistantPanel
            inputs={{ projectId, projectName: text(options.projectName), openRelativePath: (path) => log.opened.push(path), draftText: text(options.inputText) }}
            services={services}
            hooks={hooks}
            width={width}
            compact={options.compact !== false}
            onController={(controller) => {
              state.controller = controller;
            }}
          />
        </div>
      ),
    };
  },

  /** The input bar alone. Options: `text`, `loading`, `compact`, `metrics`, `width`. */
  async ChatInputBar(options) {
    const platform = await harnessPlatform();
    const state = harnessState();
    state.log = freshLog();
    const controller = new ValueNotifier(text(options.text) ?? '');
    const width = typeof options.width === 'number' ? options.width : 420;
    return {
      platform,
      theme: 'dark',
      element: (
        <div style={{ width }} data-key="harness-input-host">
          <ChatInputBar
            compact={options.compact === true}
            controller={controller}
            isLoading={options.loading === true}
            onSend={() => state.log.sends.push(controller.value)}
            onStop={() => state.log.stops++}
            metricsText={text(options.metrics)}
          />
        </div>
      ),
    };
  },

  /** One error banner. Options: `action` (a recovery action), `retained`, `title`, `hint`. */
  async ErrorBanner(options) {
    const platform = await harnessPlatform();
    const state = harnessState();
    state.log = freshLog();
    const error = new UserFacingError({
      title: text(options.title) ?? '请求失败',
      userHint: text(options.hint) ?? '模型没有回应。',
      dataRetained: options.retained === true,
      recoveryAction: (text(options.action) ?? 'retry') as RecoveryAction,
    });
    return {
      platform,
      theme: options.theme === 'light' ? 'light' : 'dark',
      element: (
        <div style={{ width: 420, padding: 12 }}>
          <ErrorBanner error={error} onRetry={() => state.log.sends.push('retry')} onDismiss={() => state.log.stops++} />
        </div>
      ),
    };
  },
};
