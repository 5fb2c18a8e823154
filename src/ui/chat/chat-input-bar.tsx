// The composer at the foot of a chat: a growing text field with the per-message limit, its
// counter, the metrics line and the send / stop button. The text lives in the screen's
// controller; the counter, the over-limit line and the button listen to it themselves, so a
// keystroke re-renders the bar alone, never the chat above it.

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { SvgIcon } from '../../core/ui/icons';
import type { ValueNotifier } from '../../base/change-notifier';
import { AppTextContextMenu } from '../../core/ui/text-field-context-menu';
import { useValueListenable } from '../../core/ui/use-listenable';
import { shortenMetricsText } from './metrics-line';
import { formatUserMessageCount, maxUserMessageChars, userMessageCounterFrom, userMessageTooLongText } from '../../features/chat/user-message-limit';
import './chat.css';

export const defaultChatHint = '给 AI 下指令…';

export interface ChatInputBarProps {
  compact: boolean;
  /** The message being typed; owned by the screen, which clears it after a send. */
  controller: ValueNotifier<string>;
  isLoading: boolean;
  onSend: () => void;
  onStop: () => void;
  leading?: ReactNode;
  metricsText?: string | null | undefined;
  hintText?: string | undefined;
  dataKey?: string;
  /** Begins the keys of the field and its buttons ("ai-chat-input"); two bars on one page need their own. */
  keyPrefix?: string;
}

/** The counter line's text, or null below the length it shows from. */
export function inputCounterText(length: number): { text: string; over: boolean } | null {
  if (length < userMessageCounterFrom) return null;
  if (length <= maxUserMessageChars) return { text: `已输入 ${formatUserMessageCount(length)} / 50,000 字`, over: false };
  return { text: `已超出 ${formatUserMessageCount(length - maxUserMessageChars)} 字（上限 5 万字）`, over: true };
}

/** Whether a key press is the send key: the main Enter, no modifier, no input method at work. */
export function isSendKey(event: Pick<KeyboardEvent, 'code' | 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'keyCode'> & { nativeEvent?: { isComposing?: boolean } }): boolean {
  // An input method that is composing (pinyin) answers Enter itself; keyCode 229 is its mark.
  if (event.nativeEvent?.isComposing === true || event.keyCode === 229) return false;
  if (event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return false;
  return event.code === 'Enter' || (event.code === '' && event.key === 'Enter');
}

const lineHeightPx = 22;

export function ChatInputBar({ compact, controller, isLoading, onSend, onStop, leading, metricsText, hintText, dataKey = 'ai-chat-input-bar', keyPrefix = 'ai' }: ChatInputBarProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [hasFocus, setHasFocus] = useState(false);
  const minLines = compact ? 1 : 4;
  const maxLines = compact ? 4 : 8;

  // The field is uncontrolled: the controller follows the typing, and a change made by the
  // screen (cleared after a send, a draft put in) is copied into the field.
  useEffect(() => {
    const sync = () => {
      const el = field.current;
      if (el !== null && el.value !== controller.value) el.value = controller.value;
      grow();
    };
    sync();
    controller.addListener(sync);
    return () => controller.removeListener(sync);
  }, [controller]);

  const grow = () => {
    const el = field.current;
    if (el === null) return;
    // An empty field takes its least height; measuring it would make the browser lay out the
    // whole page there and then, while the workspace is still being put together.
    if (el.value === '') {
      el.style.height = `${minLines * lineHeightPx + 8}px`;
      return;
    }
    el.style.height = 'auto';
    const height = Math.min(Math.max(el.scrollHeight, minLines * lineHeightPx + 8), maxLines * lineHeightPx + 8);
    el.style.height = `${height}px`;
  };
  useLayoutEffect(grow, [minLines, maxLines]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey(event)) return;
    event.preventDefault();
    if (controller.value.length <= maxUserMessageChars) onSend();
  };

  return (
    <div className="chat-input-bar" data-key={dataKey}>
      {leading}
      <OverLimitLine controller={controller} keyPrefix={keyPrefix} />
      <div className={hasFocus ? 'chat-input-box focused' : 'chat-input-box'}>
        <AppTextContextMenu>
          <textarea
            ref={field}
            className="chat-input-field"
            data-key={`${keyPrefix}-chat-input`}
            placeholder={hintText ?? defaultChatHint}
            rows={minLines}
            onFocus={() => setHasFocus(true)}
            onBlur={() => setHasFocus(false)}
            onInput={(event) => {
              controller.value = event.currentTarget.value;
              grow();
            }}
            onKeyDown={onKeyDown}
          />
        </AppTextContextMenu>
        <CounterLine controller={controller} keyPrefix={keyPrefix} />
        <div className="chat-input-foot">
          <MetricsLine text={metricsText} />
          <SendButton controller={controller} isLoading={isLoading} onSend={onSend} onStop={onStop} keyPrefix={keyPrefix} />
        </div>
      </div>
    </div>
  );
}

function OverLimitLine({ controller, keyPrefix }: { controller: ValueNotifier<string>; keyPrefix: string }) {
  const length = useValueListenable(controller).length;
  if (length <= maxUserMessageChars) return null;
  return (
    <div className="chat-input-too-long" data-key={`${keyPrefix}-input-too-long`}>
      <SvgIcon name="warning" size={14} /> {userMessageTooLongText(length)}
    </div>
  );
}

function CounterLine({ controller, keyPrefix }: { controller: ValueNotifier<string>; keyPrefix: string }) {
  const counter = inputCounterText(useValueListenable(controller).length);
  if (counter === null) return null;
  return (
    <div className={counter.over ? 'chat-input-counter over' : 'chat-input-counter'} data-key={`${keyPrefix}-input-counter`}>
      {counter.text}
    </div>
  );
}

function SendButton({ controller, isLoading, onSend, onStop, keyPrefix }: { controller: ValueNotifier<string>; isLoading: boolean; onSend: () => void; onStop: () => void; keyPrefix: string }) {
  const text = useValueListenable(controller);
  const over = text.length > maxUserMessageChars;
  const active = (text.trim() !== '' && !over) || isLoading;
  if (isLoading) {
    return (
      <button type="button" className="chat-send-button stop" data-key={`${keyPrefix}-chat-send`} title="停止生成" aria-label="停止生成" onClick={onStop}>
        ■
      </button>
    );
  }
  const title = over ? '已超出单条消息字数上限（5 万字）' : '发送';
  return (
    <button
      type="button"
      className={active ? 'chat-send-button active' : 'chat-send-button'}
      data-key={`${keyPrefix}-chat-send`}
      data-action={over ? 'none' : 'send'}
      title={title}
      aria-label={title}
      aria-disabled={over}
      onClick={over ? undefined : onSend}
    >
      ➤
    </button>
  );
}

let measureCanvas: HTMLCanvasElement | null = null;

function textWidth(text: string, font: string): number {
  measureCanvas ??= document.createElement('canvas');
  const context = measureCanvas.getContext('2d');
  if (context === null) return 0;
  context.font = font;
  return context.measureText(text).width;
}

function MetricsLine({ text }: { text: string | null | undefined }) {
  const line = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = line.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [text === null || text === undefined || text.trim() === '']);
  if (text === null || text === undefined || text.trim() === '') return <div className="chat-live-metrics-space" />;
  let shown = text;
  const el = line.current;
  if (el !== null && width > 0) {
    const font = getComputedStyle(el).font;
    shown = shortenMetricsText(text, (candidate) => textWidth(candidate, font) <= width);
  }
  return (
    <div ref={line} className="chat-live-metrics" data-key="ai-live-metrics" title={shown !== text ? text : undefined}>
      {shown}
    </div>
  );
}
