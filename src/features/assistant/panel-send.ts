// What a send of the assistant panel does once the text is taken: this turn's blocks put
// before the message, the plain chat streamed into the turn's bubble, the tracked plain chat
// of the agent's wrap-up and the answer lanes, and the failure bubbles. The panel draws its
// first screen without this code: it is fetched once that screen is up, or with the first send.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { ContextLength } from '../../services/agent/token-estimates';
import type { AIService } from '../../services/ai/ai-service';
import type { ChatMessage } from '../../services/ai/provider-messages';
import type { AiAssistantSession, PanelTurn } from './ai-assistant-session';
import { closeRunningSteps } from './agent-steps';
import { agentFailureTitle, answerOrStopped, PanelMessage, plainChatFailureTitle } from './panel-message';
import type { TurnControl } from './turn-control';

export const attachmentCutChars = 6000;

/** What the send reads and calls of its panel. */
export interface SendingPanel {
  readonly session: AiAssistantSession;
  readonly services: {
    readonly ai: AIService;
    readTexts(paths: readonly string[]): Promise<Array<string | null>>;
  };
  readonly turnControl: TurnControl;
  readonly mounted: boolean;
  attachedFiles: string[];
  chosenSkills: string[];
  readonly webSearchEnabled: boolean;
  readonly maxOutputTokens: number;
  readonly temperature: number;
  novelFolder(): Promise<string | null>;
  rebuild(): void;
  scrollToBottom(force?: boolean): void;
  /** Stores the shown conversation when its messages changed. */
  rememberIfChanged(): void;
  failureBubble(turn: PanelTurn, error: unknown, title: string, tail?: string): Promise<PanelMessage>;
  failureText(error: unknown, dataRetained: boolean, title: string, tail?: string): Promise<string>;
  hitLengthCap(answer: string): boolean;
}

// The cancel report only informs the provider; the turn has ended either way.
const logCancelReportFailure = (error: unknown) => log('[ai]', '取消上报失败：', error);

/** The message with this turn's blocks; takes the attached files and chosen skills. */
export async function decorateOutgoing(panel: SendingPanel, text: string): Promise<string> {
  const blocks: string[] = [];
  if (panel.attachedFiles.length > 0) {
    let block = '【本轮参考资料】';
    const directory = await panel.novelFolder();
    if (directory !== null) {
      const paths = [...panel.attachedFiles];
      const texts = await panel.services.readTexts(paths.map((path) => `${directory}/${path}`));
      paths.forEach((path, i) => {
        let body = trimUnicode(texts[i] ?? '（读不到这个文件）');
        if (body.length > attachmentCutChars) {
          body =
            body.slice(0, attachmentCutChars) +
            `…\n（这个文件正文约 ${body.length} 字，这里只给了前 ${attachmentCutChars} 字；要读后面的，改用 file_read 并指定 start。）`;
        }
        block += `\n===== ${path} =====\n${body}\n`;
      });
    }
    blocks.push(trimUnicode(block));
  }
  if (panel.chosenSkills.length > 0) {
    blocks.push('【本轮要用的技能】' + panel.chosenSkills.join('、') + '（先用 skill_lookup 把它们的正文读出来，再动手。）');
  }
  if (panel.webSearchEnabled) {
    blocks.push('【联网搜索已开启】需要外部/最新信息时，先用 web_search 工具查，再回答；查到的内容要标明来源与时间，查不到就直说查不到。');
  }
  panel.attachedFiles = [];
  panel.chosenSkills = [];
  return blocks.length === 0 ? text : blocks.join('\n\n') + '\n\n---\n' + text;
}

/** The turn's bubble turned into a failure: what it produced stays above the separator. */
export async function failureBubble(panel: SendingPanel, turn: PanelTurn, error: unknown, title: string, tail = ''): Promise<PanelMessage> {
  const bubble = turn.bubble;
  const body = producedBodyOf(bubble);
  const text = await panel.failureText(error, body !== '', title, tail);
  return new PanelMessage({
    content: failureContent(text, body),
    isUser: false,
    processContent: bubble.processContent,
    toolSteps: closeRunningSteps(bubble.toolSteps),
    toolExchanges: bubble.toolExchanges,
    contextTokens: bubble.contextTokens,
  });
}

/** The plain chat, streamed into the turn's bubble. */
export async function sendViaSimpleChat(panel: SendingPanel, text: string, turn: PanelTurn, history: ChatMessage[]): Promise<void> {
  const session = panel.session;
  const ai = panel.services.ai;
  session.baseContextTokens = ContextLength.estimateInputTokens({ systemPrompt: await ai.systemPromptFor(text) });
  const started = performance.now();
  let answer = '';
  let thinking = '';
  let firstTokenMs: number | null = null;
  let failed = false;
  try {
    for await (const event of ai.normalizedChat(text, history, panel.maxOutputTokens, panel.temperature)) {
      if (panel.turnControl.stopRequested) break;
      firstTokenMs ??= performance.now() - started;
      if (event.kind === 'chunk') {
        const isProcess = event.block.type === 'process';
        if (isProcess) thinking += event.block.text;
        else answer += event.block.text;
        turn.write(new PanelMessage({ content: answer, isUser: false, isStreaming: true, processContent: thinking, thinkingNow: isProcess }));
        if (panel.mounted) {
          panel.rebuild();
          panel.scrollToBottom();
        }
      } else if (event.kind === 'error') {
        turn.write(await panel.failureBubble(turn, event.error, plainChatFailureTitle), { final: true });
        panel.rebuild();
      }
    }
  } catch (error) {
    failed = true;
    turn.write(await panel.failureBubble(turn, error, plainChatFailureTitle), { final: true });
  }
  const provider = ai.currentProvider;
  if (panel.turnControl.stopRequested) void provider.reportUserCancel(answer.length + thinking.length).catch(logCancelReportFailure);
  const elapsedMs = performance.now() - started;
  const usage = failed ? null : provider.lastUsage;
  const hitCap = failed ? false : panel.hitLengthCap(answer);
  session.metrics.recordLlmStep(elapsedMs, usage, { firstTokenLatency: firstTokenMs });
  const bubble = turn.bubble;
  turn.write(
    new PanelMessage({
      content: answerOrStopped(bubble.content, panel.turnControl.stopRequested),
      isUser: false,
      processContent: bubble.processContent,
      contextTokens: usage?.promptTokens ?? 0,
      truncatedByLength: hitCap,
    }),
    { final: true },
  );
  panel.turnControl.end();
  if (panel.mounted) {
    panel.rebuild();
    panel.rememberIfChanged();
  }
}

/** A plain chat call with metrics and stop handling, for the agent's wrap-up and the answer lanes. */
export async function* trackedSimpleChat(panel: SendingPanel, prompt: string, history: readonly ChatMessage[], signal?: AbortSignal): AsyncGenerator<string> {
  const ai = panel.services.ai;
  const started = performance.now();
  let chars = 0;
  let firstTokenMs: number | null = null;
  let failed = false;
  const stream = ai.chat(prompt, { history, temperature: panel.temperature, maxTokens: panel.maxOutputTokens })[Symbol.asyncIterator]();
  // Stopping the service's stream aborts its request at once, also while this generator
  // waits on a read that a stalled stream never answers; the read then ends the loop.
  const stop = () => {
    // Stopping answers done; a stream that fails as it is stopped has nobody left to tell.
    void stream.return?.()?.catch(() => undefined);
  };
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    for (;;) {
      const step = await stream.next();
      if (step.done) break;
      const piece = step.value;
      if (panel.turnControl.stopRequested || signal?.aborted) break;
      chars += piece.length;
      firstTokenMs ??= performance.now() - started;
      yield piece;
    }
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    signal?.removeEventListener('abort', stop);
    // Ends the request when the loop stopped before the stream did (a break, a listener gone).
    stop();
    // Also when the listener stopped listening.
    if (panel.turnControl.stopRequested) void ai.currentProvider.reportUserCancel(chars).catch(logCancelReportFailure);
    panel.session.metrics.recordLlmStep(performance.now() - started, failed ? null : ai.currentProvider.lastUsage, { firstTokenLatency: firstTokenMs });
  }
}

/** A send that failed outside its road. */
export async function onDecoratedSendFailed(panel: SendingPanel, error: unknown): Promise<void> {
  const session = panel.session;
  const index = session.messages.length - 1;
  const last = session.messages[index];
  if (last === undefined || last.isUser) {
    log('[ai]', `这一轮还没建起占位气泡就失败了（index=${index}）`);
  } else {
    const body = producedBodyOf(last);
    const text = await panel.failureText(error, body !== '', agentFailureTitle);
    // The bubble is replaced only where it still stands.
    if (session.messages[index] === last) {
      session.messages[index] = new PanelMessage({
        content: failureContent(text, body),
        isUser: false,
        processContent: last.processContent,
        toolSteps: closeRunningSteps(last.toolSteps),
        toolExchanges: last.toolExchanges,
        contextTokens: last.contextTokens,
      });
    }
  }
  panel.turnControl.end();
  if (panel.mounted) {
    panel.rebuild();
    panel.rememberIfChanged();
  }
}

/** What a bubble already produced: its content, else its last live text. */
export function producedBodyOf(message: PanelMessage): string {
  if (message.isUser) return '';
  if (message.content !== '') return message.content;
  for (let i = message.toolSteps.length - 1; i >= 0; i--) {
    if (message.toolSteps[i]!.kind === 'stream') return message.toolSteps[i]!.text;
  }
  return '';
}

export function failureContent(failureText: string, body: string): string {
  return body === '' ? failureText : `${body}\n\n---\n\n${failureText}`;
}
