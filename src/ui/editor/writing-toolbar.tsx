// The writing toolbar above the chapter: the tools on the left in a row that scrolls sideways
// on a narrow window, the word count and the save button on the right. It holds no state.

import type { Listenable } from '../../base/change-notifier';
import { ScrollEdgeHint } from '../../core/ui/scroll-edge-hint';
import { useListenable } from '../../core/ui/use-listenable';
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

export type WordCountSource = Listenable & { readonly value: number };

/** "<n> 字", redrawn on its own whenever the count changes. */
export function WordCountText({ count }: { count: WordCountSource }) {
  useListenable(count);
  return <>{count.value} 字</>;
}

/** One tool of the toolbar. */
interface ToolItem {
  readonly icon: string;
  readonly command: FormatCommand;
  readonly tooltip: string;
  readonly label?: string;
  /** Drawn in the accent colour. */
  readonly accent?: boolean;
}

const icons = {
  undo: 'M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z',
  redo: 'M18.4 10.6C16.55 8.99 14.15 8 11.5 8c-4.65 0-8.58 3.03-9.96 7.22L3.9 16c1.05-3.19 4.05-5.5 7.6-5.5 1.95 0 3.73.72 5.12 1.88L13 16h9V7l-3.6 3.6z',
  search: 'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  rule: 'M22 9H2v6h20V9zm-2 4H4v-2h2v1.5h1.5V11h2v1.5H11V11h2v1.5h1.5V11h2v1.5H18V11h2v2z',
  alignLeft: 'M15 15H3v2h12v-2zm0-8H3v2h12V7zM3 13h18v-2H3v2zm0 8h18v-2H3v2zM3 3v2h18V3H3z',
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  wand: 'M7.5 5.6 10 7 8.6 4.5 10 2 7.5 3.4 5 2l1.4 2.5L5 7l2.5-1.4zm12 9.8L17 14l1.4 2.5L17 19l2.5-1.4L22 19l-1.4-2.5L22 14l-2.5 1.4zM22 2l-2.5 1.4L17 2l1.4 2.5L17 7l2.5-1.4L22 7l-1.4-2.5L22 2zm-7.63 5.29a.996.996 0 0 0-1.41 0L1.29 18.96a.996.996 0 0 0 0 1.41l2.34 2.34c.39.39 1.02.39 1.41 0L16.7 11.05a.996.996 0 0 0 0-1.41l-2.33-2.35zm-1.03 5.49-2.12-2.12 2.44-2.44 2.12 2.12-2.44 2.44z',
  note: 'M3 18h12v-2H3v2zM3 6v2h18V6H3zm0 7h18v-2H3v2z',
  preview: 'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  save: 'M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z',
  sparkle: 'M19 9l1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25L19 9zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12l-5.5-2.5zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25L19 15z',
  error: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
} as const;

/** The tools in their groups, a divider between two groups. */
export const toolGroups: readonly (readonly ToolItem[])[] = [
  [
    { icon: icons.undo, command: FormatCommand.undo, tooltip: '撤销' },
    { icon: icons.redo, command: FormatCommand.redo, tooltip: '重做' },
  ],
  [
    { icon: icons.search, command: FormatCommand.search, tooltip: '在正文里找字' },
    { icon: icons.rule, command: FormatCommand.replacePunctuation, tooltip: '把英文标点换成中文标点' },
    { icon: icons.alignLeft, command: FormatCommand.tidyManuscript, tooltip: '去空格、压缩空行、首行缩进' },
    { icon: icons.copy, command: FormatCommand.copyAll, tooltip: '复制全部正文' },
  ],
  [
    { icon: icons.sparkle, command: FormatCommand.aiWriting, tooltip: '打开或收起 AI 写作面板：按要求生成这一章，或续写下一章', label: 'AI 写作', accent: true },
    { icon: icons.wand, command: FormatCommand.rewritePolish, tooltip: '只把选中的这一段发给 AI，改完要你确认', label: '润色这段', accent: true },
    { icon: icons.note, command: FormatCommand.rewritePlot, tooltip: '结合小说资料改选中的剧情（会先放进 AI 助手输入框）', label: '改剧情', accent: true },
  ],
  [{ icon: icons.preview, command: FormatCommand.markdownPreview, tooltip: '预览排版效果（再点一次回到编辑）', label: '预览' }],
];

export const saveFailedRed = '#DC2626';

function Icon({ path, size = 18 }: { path: string; size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path fill="currentColor" d={path} />
    </svg>
  );
}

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
                      <Icon path={tool.icon} />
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
        {saving ? <span className="writing-save-spinner" aria-hidden="true" /> : <Icon path={saveFailed ? icons.error : icons.save} />}
        <span>{saving ? '保存中' : saveFailed ? '重试保存' : '保存'}</span>
      </button>
    </div>
  );
}
