// What an empty conversation shows instead of an empty list: with a novel, two one-tap starts
// for writing; without one, the three ways to start a novel. Its form follows its height.

import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { SvgIcon } from '../../../core/ui/icons';
import { startCardLayout } from './panel-layout';

export const questionStartText = '请先通过 question 工具向我提问，确认本章目标、冲突和开场，再开始写作。';

export interface StartCardProps {
  hasProject: boolean;
  /** A turn is running: every button is disabled. */
  busy: boolean;
  onAskFirst: () => void;
  onWriteNextChapter: () => void;
  onCreateNovelByChat: () => void;
  onStartAiNovel: () => void;
  onOpenWorldSimStart: () => void;
  /** The height to lay out for; measured from the card's box when absent. */
  height?: number | undefined;
}

export function StartCard({ hasProject, busy, onAskFirst, onWriteNextChapter, onCreateNovelByChat, onStartAiNovel, onOpenWorldSimStart, height }: StartCardProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const [measured, setMeasured] = useState(height ?? 400);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null || height !== undefined) return;
    // The observer's first report comes once the page is laid out, before it is painted: the
    // card is drawn for its height then, without forcing a layout of the whole page while the
    // workspace is still being put together.
    const observer = new ResizeObserver(() => flushSync(() => setMeasured(el.clientHeight)));
    observer.observe(el);
    return () => observer.disconnect();
  }, [height]);
  const layout = startCardLayout(height ?? measured, hasProject);
  const creation = (
    <>
      <button type="button" className="start-button filled" data-key="ai-create-novel-by-chat-btn" disabled={busy} onClick={onCreateNovelByChat}>
        <SvgIcon name="sparkle" size={16} /> 与AI交互创建新小说
        <span className="pill-badge recommend" data-key="ai-create-novel-recommend">
          新人推荐
        </span>
      </button>
      <button type="button" className="start-button tinted" data-key="ai-create-novel-btn" disabled={busy} onClick={onStartAiNovel}>
        <SvgIcon name="chat" size={16} /> 填写设定让AI创建新小说
      </button>
      <button type="button" className="start-button warm" data-key="ai-create-novel-world-card-btn" disabled={busy} onClick={onOpenWorldSimStart}>
        <SvgIcon name="globe" size={16} /> 从世界卡开始人生模拟
        <span className="pill-badge hot" data-key="ai-create-novel-world-hot">
          新人强推
        </span>
      </button>
    </>
  );
  const subtitle = <p className="start-subtitle">对AI发起指令，书写你的故事</p>;
  return (
    <div ref={box} className={`start-card-box ${layout}`} data-key="ai-start-card" data-layout={layout}>
      {layout === 'row' ? (
        <div className="start-card-row">
          {subtitle}
          {creation}
        </div>
      ) : (
        <div className="start-card-column">
          {layout === 'full' && (
            <div className="start-card-icon" aria-hidden>
              <SvgIcon name="sparkle" size={40} />
            </div>
          )}
          <h2 className="start-title" data-key="ai-empty-title">
            Tessaro - AI创作助手
          </h2>
          {subtitle}
          {hasProject ? (
            <>
              <button type="button" className="start-button" data-key="ai-ask-first" disabled={busy} onClick={onAskFirst}>
                <SvgIcon name="chat" size={16} /> 让 AI 先问我几个关键问题
              </button>
              <button type="button" className="start-button" data-key="ai-write-next-chapter" disabled={busy} onClick={onWriteNextChapter}>
                <SvgIcon name="pencil" size={16} /> 让 AI 直接写下一章
              </button>
            </>
          ) : (
            creation
          )}
        </div>
      )}
    </div>
  );
}
