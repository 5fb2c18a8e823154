// The writing toolbar above the chapter: the tools on the left in a row that scrolls sideways
// on a narrow window, the word count and the save button on the right. It holds no state.

import { useLayoutEffect, useRef } from 'react';
import type { Listenable } from '../../base/change-notifier';
import { SvgIcon, type IconName } from '../../core/ui/icons-more';
import { ScrollEdgeHint } from '../../core/ui/scroll-edge-hint';
import { FormatCommand } from '../../features/editor/editor-session';

export interface WritingToolbarProps {
  onCommand: (id: string) => void;
  /** The live word count of the editor's text. */
  wordCount: WordCountSource;
  onSave: () => void;
  saving: boolean;
  dirty: boolean;
  saveFailed: boolean;
}

export type WordCountSource = Listenable & {
  readonly value: number;
  /** The count when it is cheap now; null while a long text waits to be counted. */
  readonly readyValue?: number | null;
};

/** Runs `work` when the page is idle (soon after, where the browser cannot tell); answers the cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: idleCountWaitMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** The longest a deferred count waits for an idle moment. */
const idleCountWaitMs = 200;

/** The labels waiting to be redrawn, all together in the task after the next frame. */
const waitingLabels = new Set<() => void>();

function redrawAfterNextFrame(redraw: () => void): void {
  if (waitingLabels.size === 0) {
    // A keystroke's frame shows the typed letter first; the counts follow in the one after it.
    requestAnimationFrame(() =>
      setTimeout(() => {
        const labels = [...waitingLabels];
        waitingLabels.clear();
        for (const label of labels) label();
      }, 0),
    );
  }
  waitingLabels.add(redraw);
}

/**
 * "<n> 字", redrawn on its own whenever the count changes: the text of its own element, set
 * outside React's render and just after the frame that shows the change, so a keystroke's
 * frame carries neither the count nor a render. A long text is counted after the frame that
 * shows it and once the page has a moment to spare, so a big chapter appears without
 * waiting for its count; until then the label keeps the count it showed.
 */
export function WordCountText({ count }: { count: WordCountSource }) {
  const label = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = label.current!;
    const show = (value: number) => {
      element.textContent = `${value} 字`;
    };
    let counting: (() => void) | undefined;
    const redraw = () => {
      counting?.();
      counting = undefined;
      const ready = count.readyValue === undefined ? count.value : count.readyValue;
      if (ready !== null) show(ready);
      else counting = whenIdle(() => show(count.value));
    };
    const ready = count.readyValue === undefined ? count.value : count.readyValue;
    show(ready ?? 0);
    if (ready === null) redrawAfterNextFrame(redraw);
    const changed = () => redrawAfterNextFrame(redraw);
    count.addListener(changed);
    return () => {
      count.removeListener(changed);
      waitingLabels.delete(redraw);
      counting?.();
    };
  }, [count]);
  return <span ref={label} />;
}

/** One tool of the toolbar. */
interface ToolItem {
  readonly icon: IconName;
  readonly command: FormatCommand;
  readonly tooltip: string;
  readonly label?: string;
  /** Drawn in the accent colour. */
  readonly accent?: boolean;
}


/** The tools in their groups, a divider between two groups. */
export const toolGroups: readonly (readonly ToolItem[])[] = [
  [
    { icon: 'undo', command: FormatCommand.undo, tooltip: '撤销' },
    { icon: 'redo', command: FormatCommand.redo, tooltip: '重做' },
  ],
  [
    { icon: 'find', command: FormatCommand.search, tooltip: '在正文里找字' },
    { icon: 'rule', command: FormatCommand.replacePunctuation, tooltip: '把英文标点换成中文标点' },
    { icon: 'alignLeft', command: FormatCommand.tidyManuscript, tooltip: '去空格、压缩空行、首行缩进' },
    { icon: 'copyAll', command: FormatCommand.copyAll, tooltip: '复制全部正文' },
  ],
  [
    { icon: 'sparkle', command: FormatCommand.aiWriting, tooltip: '打开或收起 AI 写作面板：按要求生成这一章，或续写下一章', label: 'AI 写作', accent: true },
    { icon: 'wand', command: FormatCommand.rewritePolish, tooltip: '只把选中的这一段发给 AI，改完要你确认', label: '润色这段', accent: true },
    { icon: 'lines', command: FormatCommand.rewritePlot, tooltip: '结合小说资料改选中的剧情（会先放进 AI 助手输入框）', label: '改剧情', accent: true },
  ],
  [{ icon: 'preview', command: FormatCommand.markdownPreview, tooltip: '预览排版效果（再点一次回到编辑）', label: '预览' }],
];

export const saveFailedRed = '#DC2626';


export function WritingToolbar({ onCommand, wordCount, onSave, saving, dirty, saveFailed }: WritingToolbarProps) {
  const saveColor = saveFailed ? saveFailedRed : dirty ? 'var(--color-primary)' : 'var(--color-on-surface-muted)';
  return (
    <div className="writing-toolbar" data-key="writing-toolbar">
      <div className="writing-toolbar-tools">
        <ScrollEdgeHint enabled fadeColor="var(--color-surface)" edgeWidth={28}>
          {(scrollRef) => (
            <div className="writing-toolbar-scroller" ref={scrollRef}>
              {toolGroups.map((group, index) => (
                <div className="writing-toolbar-group" key={group[0]!.command}>
                  {index > 0 && <span className="writing-toolbar-divider" aria-hidden="true" />}
                  {group.map((tool) => (
                    <button
                      key={tool.command}
                      type="button"
                      className={`writing-tool${tool.accent ? ' writing-tool-accent' : ''}`}
                      data-key={`editor-tool-${tool.command}`}
                      title={tool.tooltip}
                      aria-label={tool.label ?? tool.tooltip}
                      // The editor keeps its selection: a tool button never takes the focus.
                      onMouseDown={(event) => event.preventDefault()}
                      onClick={() => onCommand(tool.command)}
                    >
                      <SvgIcon name={tool.icon} size={18} />
                      {tool.label !== undefined && <span>{tool.label}</span>}
                    </button>
                  ))}
                </div>
              ))}
            </div>
          )}
        </ScrollEdgeHint>
      </div>
      <span className="writing-toolbar-count" data-key="editor-toolbar-word-count">
        <WordCountText count={wordCount} />
      </span>
      <button type="button" className="writing-save-button" data-key="editor-save-button" title="保存" style={{ color: saveColor }} onClick={onSave}>
        {saving ? <span className="writing-save-spinner" aria-hidden="true" /> : <SvgIcon name={saveFailed ? 'error' : 'save'} size={18} />}
        <span>{saving ? '保存中' : saveFailed ? '重试保存' : '保存'}</span>
      </button>
    </div>
  );
}
