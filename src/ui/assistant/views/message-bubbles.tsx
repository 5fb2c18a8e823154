// The rows of the assistant's chat list: the user bubble, the AI bubble with its steps and
// thinking, the agent's question card with its answer controls, and the action row.
// Rows are memoised on their message: messages are immutable, so only a changed one renders.

import { createContext, memo, use, useEffect, useMemo, useState, type ReactNode } from 'react';
import { LazyOnce } from '../../../base/lazy-once';
import { SvgIcon, type IconName } from '../../../core/ui/icons-more';
import { mobileTouchTarget } from '../../../core/ui/mobile-touch-target';
import type { ContextLength } from '../../../services/agent/token-estimates';
import { isMechanicalErrorText, splitMechanicalErrorText } from '../../errors/mechanical-error-text';
import { compileMarkdownSheet, scaleKeyOf, type CompiledMarkdownSheet } from '../../markdown/markdown-classes';
import { MarkdownSheetStyle } from '../../markdown/markdown-sheet-style';
import type * as MarkdownViewModule from '../../markdown/markdown-view';
import { tessaroMarkdownBubbleTableStyle, tessaroMarkdownSheet, mergeMarkdownSheets, type MarkdownStyleSheet } from '../../markdown/markdown-style';
import type { AppThemeData } from '../../theme/app-theme';
import { cssColor } from '../../theme/color';
import { useAppTheme, useTextScaler } from '../../theme/theme-scope';
import type { PanelMessage } from '../../../features/assistant/panel-message';
import { hasStepsToShow } from '../../../features/assistant/agent-steps';
import { ProcessTile, ToolSteps } from './tool-steps';

// What the panel's message rows take with the bubbles: the size of a request and its estimate.
export { ContextLength } from '../../../services/agent/token-estimates';
export { ContextEstimate } from './context-estimate';

export const liveCursor = ' ▍';
export const lengthLimitNote = '这次到了模型长度上限，说一句「继续」就能接着写。';
export const skipAnswer = '跳过';

export interface MessageAction {
  icon: IconName;
  label: string;
  onTap?: (() => void) | undefined;
}

export function MessageActions({ items, keyPrefix }: { items: readonly MessageAction[]; keyPrefix: string }) {
  if (items.length === 0) return null;
  return (
    <div className="message-actions">
      {items.map((item) =>
        mobileTouchTarget(
          <button key={item.label} type="button" className="message-action" data-key={`${keyPrefix}-action-${item.label}`} title={item.label} aria-label={item.label} onClick={item.onTap}>
            <SvgIcon name={item.icon} size={15} />
          </button>,
        ),
      )}
    </div>
  );
}

/** Bubble text in a selection area: the browser's own menu offers copy and select-all there. */
export function Selectable({ children }: { children: ReactNode }) {
  return <div className="bubble-selectable">{children}</div>;
}

function bubbleSheet(theme: AppThemeData | null, isErrorText: boolean, narrow: boolean): MarkdownStyleSheet {
  if (theme === null) return {};
  const colors = theme.colors;
  const primary = cssColor(colors.textPrimary);
  const extra: MarkdownStyleSheet = {
    p: { fontSize: 14, lineHeight: 1.6, color: isErrorText ? '#DC2626' : primary },
    h1: { fontSize: 20, fontWeight: 700, color: primary },
    h2: { fontSize: 17, fontWeight: 600, color: primary },
    h3: { fontSize: 15, fontWeight: 600, color: primary },
    code: { fontSize: 13, backgroundColor: cssColor(colors.surfaceContainer) },
  };
  const sheet = tessaroMarkdownSheet(theme, colors, extra);
  return narrow ? mergeMarkdownSheets(sheet, tessaroMarkdownBubbleTableStyle(colors)) : sheet;
}

/** The four bubble sheets of one theme (plain or error text, wide or narrow bubble), compiled for its text scaling. */
interface BubbleSheets {
  readonly theme: AppThemeData | null;
  readonly sheets: readonly CompiledMarkdownSheet[];
}

const sheetIndex = (isErrorText: boolean, narrow: boolean) => (isErrorText ? 2 : 0) + (narrow ? 1 : 0);

const BubbleSheetsContext = createContext<BubbleSheets | null>(null);

/**
 * Builds the bubble sheets once per theme for every bubble below, so a chat of a thousand
 * messages neither builds nor compares a sheet per message.
 */
export function BubbleSheetScope({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const scaler = useTextScaler();
  const shared = useMemo<BubbleSheets>(
    () => ({
      theme,
      sheets: [bubbleSheet(theme, false, false), bubbleSheet(theme, false, true), bubbleSheet(theme, true, false), bubbleSheet(theme, true, true)].map((sheet) => compileMarkdownSheet(sheet, scaler)),
    }),
    // The scaler is compared by the sizes it gives, not by its identity.
    [theme, scaleKeyOf(scaler)],
  );
  // The sheets' styles are drawn here once instead of by each of the bubbles.
  return (
    <BubbleSheetsContext value={shared}>
      {shared.sheets.map((sheet) => (
        <MarkdownSheetStyle key={sheet.scope} sheet={sheet} />
      ))}
      {children}
    </BubbleSheetsContext>
  );
}

// The Markdown renderer and its parser are fetched with the first AI bubble to draw, or once
// the first screen is up: a screen without one does not wait for them.
type MarkdownViewCode = typeof MarkdownViewModule;
const markdownViewCode = new LazyOnce<MarkdownViewCode>(() => import('../../markdown/markdown-view'));

/** Fetches the bubbles' Markdown code; resolves when it is there. A bubble drawn before, or after a failed fetch, shows its text as it is and fetches again. */
export function loadBubbleMarkdown(): Promise<void> {
  return markdownViewCode.get().then(() => undefined);
}

/** Model Markdown: raw HTML stays text, links do nothing, no image loads. */
export function AiBubbleMarkdown(props: BubbleMarkdownProps) {
  // Once the code is here it stays, so a bubble drawn with it never needs the pending form's state.
  const code = markdownViewCode.now;
  if (code !== undefined) return <RenderedBubbleMarkdown {...props} useMarkdownView={code.useMarkdownView} />;
  return <PendingBubbleMarkdown {...props} />;
}

interface BubbleMarkdownProps {
  text: string;
  isErrorText?: boolean;
  narrow: boolean;
}

/** A bubble drawn before the Markdown code came: its text as it is until the code is here. */
function PendingBubbleMarkdown(props: BubbleMarkdownProps) {
  const [code, setCode] = useState(() => markdownViewCode.now);
  useEffect(() => {
    if (code !== undefined) return;
    let mounted = true;
    markdownViewCode.get().then(
      (loaded) => {
        if (mounted) setCode(loaded);
      },
      // The bubble keeps its text as it is; the next bubble drawn fetches again.
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [code]);
  if (code !== undefined) return <RenderedBubbleMarkdown {...props} useMarkdownView={code.useMarkdownView} />;
  // Until the renderer has come, or when it could not be fetched, the text stands as it is.
  return (
    <div className={props.isErrorText ? 'bubble-markdown error' : 'bubble-markdown'} style={{ whiteSpace: 'pre-wrap' }}>
      {props.text}
    </div>
  );
}

function RenderedBubbleMarkdown({ text, isErrorText = false, narrow, useMarkdownView }: { text: string; isErrorText?: boolean; narrow: boolean; useMarkdownView: MarkdownViewCode['useMarkdownView'] }) {
  const theme = useAppTheme();
  const shared = use(BubbleSheetsContext);
  // A bubble under a theme of its own (a preview) builds its sheet itself.
  const fromScope = shared !== null && shared.theme === theme;
  const sheet = fromScope ? shared.sheets[sheetIndex(isErrorText, narrow)]! : bubbleSheet(theme, isErrorText, narrow);
  return useMarkdownView({ source: text, sheet, softLineBreaks: true, sheetStyleShared: fromScope, className: isErrorText ? 'bubble-markdown error' : 'bubble-markdown' });
}

// Settled paragraphs of a live text keep their element; only the growing last one changes.
// Each paragraph is a block of its own, so the browser lays out only the last one again.
const LiveChunk = memo(function LiveChunk({ text, last }: { text: string; last: boolean }) {
  return (
    <div className="bubble-live-chunk">
      {text}
      {last && <span className="bubble-cursor">{liveCursor}</span>}
    </div>
  );
});

function LivePlainText({ text, error }: { text: string; error: boolean }) {
  const chunks: string[] = [];
  let from = 0;
  for (let at = text.indexOf('\n\n', from); at >= 0; at = text.indexOf('\n\n', from)) {
    chunks.push(text.slice(from, at + 1));
    from = at + 2;
  }
  chunks.push(text.slice(from));
  return (
    <div className={error ? 'bubble-live-text error' : 'bubble-live-text'} data-key="ai-live-text">
      {chunks.map((chunk, i) => (
        <LiveChunk key={i} text={chunk} last={i === chunks.length - 1} />
      ))}
    </div>
  );
}

export interface AiMessageProps {
  message: PanelMessage;
  live: boolean;
  /** Changes each second while the bubble is live, so that its running lines are drawn anew. */
  clockSecond?: number | undefined;
  contextLength: ContextLength;
  /** The bubble is narrower than 560 pixels: tables get the compact bubble style. */
  narrow: boolean;
  onCopy?: (() => void) | undefined;
  onDelete?: (() => void) | undefined;
  onRegenerate?: (() => void) | undefined;
  onSaveAsDocument?: (() => void) | undefined;
}

export const AiMessage = memo(function AiMessage({ message, live, contextLength, narrow, onCopy, onDelete, onRegenerate, onSaveAsDocument }: AiMessageProps) {
  const content = message.content;
  const errorLook = isMechanicalErrorText(content);
  const hasAnything = content !== '' || message.processContent !== '' || message.toolSteps.length > 0;
  let body: ReactNode = null;
  if (content === '' && live) {
    body = (
      <div className="bubble-pending">
        <span className="bubble-spinner" aria-hidden />
        <span>{message.thinkingNow ? '思考中…' : '生成中…'}</span>
      </div>
    );
  } else if (content !== '' && live) {
    body = <LivePlainText text={content} error={errorLook} />;
  } else if (content !== '') {
    const { reply, tail } = errorLook ? splitMechanicalErrorText(content) : { reply: content, tail: '' };
    body = (
      <>
        {reply !== '' && <AiBubbleMarkdown text={reply} narrow={narrow} />}
        {tail !== '' && <AiBubbleMarkdown text={tail} isErrorText narrow={narrow} />}
      </>
    );
  }
  return (
    <div className="message-row ai">
      <span className="message-avatar" aria-hidden>
        <SvgIcon name="sparkle" size={16} />
      </span>
      <div className={errorLook ? 'ai-bubble error' : 'ai-bubble'} data-key={errorLook ? 'ai-message-bubble-error' : 'ai-message-bubble'}>
        <Selectable>
          {message.processContent !== '' && <ProcessTile text={message.processContent} live={message.thinkingNow && live} />}
          {hasStepsToShow(message.toolSteps) && <ToolSteps steps={message.toolSteps} live={live} />}
          {body}
          {message.truncatedByLength && !live && content !== '' && (
            <div className="bubble-note" data-key="ai-length-limit-note">
              <SvgIcon name="info" size={13} /> {lengthLimitNote}
            </div>
          )}
          {!live && hasAnything && (
            <div className="bubble-context-line">
              <span data-key="ai-context-length">当前上下文总长度 {contextLength.display}</span>
              <span className="bubble-ai-tag">AI生成</span>
            </div>
          )}
        </Selectable>
        {!live && hasAnything && (
          <MessageActions
            keyPrefix="ai"
            items={[
              { icon: 'copy', label: '复制', onTap: onCopy },
              { icon: 'trash', label: '删除', onTap: onDelete },
              { icon: 'refresh', label: '重新生成', onTap: onRegenerate },
              { icon: 'saveDocument', label: '单独保存为文档', onTap: onSaveAsDocument },
            ]}
          />
        )}
      </div>
    </div>
  );
});

export interface UserMessageProps {
  text: string;
  onCopy?: (() => void) | undefined;
  onDelete?: (() => void) | undefined;
  onRevert?: (() => void) | undefined;
}

export const UserMessage = memo(function UserMessage({ text, onCopy, onDelete, onRevert }: UserMessageProps) {
  return (
    <div className="message-row user">
      <div className="user-bubble-column">
        <Selectable>
          <div className="user-bubble" data-key="user-message-bubble">
            {text}
          </div>
        </Selectable>
        <MessageActions
          keyPrefix="user"
          items={[
            { icon: 'copy', label: '复制', onTap: onCopy },
            { icon: 'trash', label: '删除', onTap: onDelete },
            { icon: 'revert', label: '回撤到此（清空这条之后的内容）', onTap: onRevert },
          ]}
        />
      </div>
      <span className="user-pencil" aria-hidden>
        <SvgIcon name="pencil" size={14} />
      </span>
    </div>
  );
});

export type AgentAnswerCallback = (index: number, answer: string) => void;

/** The one-line answer field; submits its trimmed text, never a blank one. */
export function AgentOpenInput({ index, answered, onSelected, showSkip }: { index: number; answered: boolean; onSelected: AgentAnswerCallback; showSkip: boolean }) {
  const [text, setText] = useState('');
  if (answered) return null;
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed === '' || answered) return;
    onSelected(index, trimmed);
  };
  return (
    <div className="agent-open-input">
      <input
        className="agent-answer-field"
        data-key="ai-agent-answer-input"
        placeholder="输入回答..."
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing && event.keyCode !== 229) submit();
        }}
      />
      <button type="button" className="agent-chip option" data-key="ai-agent-answer-send" onClick={submit}>
        发送
      </button>
      {showSkip && (
        <button type="button" className="agent-chip" data-key="ai-agent-answer-skip" onClick={() => onSelected(index, skipAnswer)}>
          跳过
        </button>
      )}
    </div>
  );
}

export function AgentAnswerArea({ message, index, onSelected }: { message: PanelMessage; index: number; onSelected: AgentAnswerCallback }) {
  const [customShown, setCustomShown] = useState(false);
  const answered = message.answered;
  if (message.options.length === 0) return <AgentOpenInput index={index} answered={answered} onSelected={onSelected} showSkip />;
  const chip = answered ? 'agent-chip answered' : 'agent-chip';
  return (
    <>
      <div className="agent-chips">
        {message.options.map((option, i) => (
          <button key={i} type="button" className={answered ? chip : 'agent-chip option'} data-key={`ai-agent-option-${i}`} disabled={answered} onClick={() => onSelected(index, option)}>
            {option}
          </button>
        ))}
        {!answered && (
          <button type="button" className={chip} data-key="ai-agent-custom" onClick={() => setCustomShown(true)}>
            自定义回答
          </button>
        )}
        <button type="button" className={chip} data-key="ai-agent-skip" disabled={answered} onClick={() => onSelected(index, skipAnswer)}>
          跳过
        </button>
      </div>
      {customShown && !answered && <AgentOpenInput index={index} answered={answered} onSelected={onSelected} showSkip={false} />}
    </>
  );
}

export const AgentQuestionCard = memo(function AgentQuestionCard({ message, index, onSelected }: { message: PanelMessage; index: number; onSelected: AgentAnswerCallback }) {
  return (
    <div className="message-row ai">
      <span className="message-avatar" aria-hidden>
        <SvgIcon name="robot" size={16} />
      </span>
      <div className="agent-question-card" data-key="ai-agent-question">
        <div className="agent-question-text">{message.question}</div>
        <AgentAnswerArea message={message} index={index} onSelected={onSelected} />
      </div>
    </div>
  );
});
