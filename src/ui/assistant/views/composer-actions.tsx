// The pill controls of the assistant panel: the composer actions that set how the next
// message goes, and the quick-tool strip under the header.

import { useState, type ReactNode } from 'react';
import { SvgIcon, type IconName } from '../../../core/ui/icons';

// Tooltips are the browser's own: they cannot be clipped by the scrolling rows the chips sit
// in, at the price of showing the **bold** runs as plain text.
export const plainTip = (text: string): string => text.replaceAll('**', '');

export interface ActionChipProps {
  /**
   * Ends up as the button's data-key attribute, so it names the chip independently of its visible
   * label, which can change with the state.
   */
  dataKey: string;
  icon: IconName;
  label: string;
  /**
   * May hold ** marks; ActionChip strips them through plainTip before the text becomes the title.
   */
  tooltip: string;
  selected?: boolean;
  enabled?: boolean;
  onTap: () => void;
}

/**
 * A disabled chip loses its click handler and is marked with aria-disabled, not the native
 * disabled attribute, so it stays focusable and keeps its title. Selected and enabled are
 * independent: a chip can be drawn selected while it takes no taps.
 */
export function ActionChip({ dataKey, icon, label, tooltip, selected = false, enabled = true, onTap }: ActionChipProps) {
  // The filter drops the empty strings, so an unselected, disabled chip gets "action-chip
  // disabled" with no stray spaces.
  const className = ['action-chip', selected ? 'selected' : '', enabled ? '' : 'disabled'].filter(Boolean).join(' ');
  return (
    <button type="button" className={className} data-key={dataKey} data-selected={selected} aria-disabled={!enabled} title={plainTip(tooltip)} onClick={enabled ? onTap : undefined}>
      <SvgIcon name={icon} size={14} className="chip-icon" />
      {label}
    </button>
  );
}

export interface ComposerState {
  webSearch: boolean;
  skillCount: number;
  fileCount: number;
  gacha: boolean;
  /**
   * Without a project the chip still shows this value as selected, but its tooltip asks for a
   * novel first, because that case is tested before the on and off texts.
   */
  directWrite: boolean;
  memoryless: boolean;
  /**
   * Gates only the files and direct-write chips; the other four stay tappable without a project.
   */
  hasProject: boolean;
}

/**
 * The handlers get no arguments and ComposerActions keeps no state, so the owner must work out the
 * new value itself and pass a new ComposerState before a chip changes its look.
 */
export interface ComposerHandlers {
  onToggleWebSearch: () => void;
  onPickSkills: () => void;
  onPickFiles: () => void;
  onToggleGacha: () => void;
  onToggleDirectWrite: () => void;
  onToggleMemoryless: () => void;
}

/** The six composer actions; one scrolling row in a compact panel, wrapped lines otherwise. */
export function ComposerActions({ state, handlers, compact }: { state: ComposerState; handlers: ComposerHandlers; compact: boolean }) {
  const s = state;
  return (
    <div className={compact ? 'composer-actions row' : 'composer-actions wrap'} data-key="ai-composer-actions">
      <ActionChip
        dataKey="ai-action-web"
        icon="globe"
        label="联网"
        selected={s.webSearch}
        tooltip={s.webSearch ? '联网搜索已打开：AI 需要外部信息时会先去查' : '打开后，AI 遇到需要外部/最新信息时会去查'}
        onTap={handlers.onToggleWebSearch}
      />
      <ActionChip
        dataKey="ai-action-skills"
        icon="store"
        label={s.skillCount > 0 ? `@技能 · ${s.skillCount}` : '@技能'}
        selected={s.skillCount > 0}
        tooltip="挑几个技能，这一轮让 AI 用上"
        onTap={handlers.onPickSkills}
      />
      <ActionChip
        dataKey="ai-action-files"
        icon="note"
        label={s.fileCount > 0 ? `#文件 · ${s.fileCount}` : '#文件'}
        selected={s.fileCount > 0}
        enabled={s.hasProject}
        tooltip={s.hasProject ? '把项目里的 .md 当资料，随这一轮一起发给 AI' : '要先把项目里的 .md 挂上来当资料 —— 得**先打开一本小说**才有文件可选'}
        onTap={handlers.onPickFiles}
      />
      <ActionChip
        dataKey="ai-action-gacha"
        icon="dice"
        label="抽卡"
        selected={s.gacha}
        tooltip={s.gacha ? '抽卡模式已打开：下次发送会同时开三路，你挑一版用' : '打开后，发送的指令会同时开三路生成，挑一版满意的用'}
        onTap={handlers.onToggleGacha}
      />
      <ActionChip
        dataKey="ai-action-auto-apply"
        icon="bolt"
        label="免确认"
        selected={s.directWrite}
        enabled={s.hasProject}
        tooltip={
          !s.hasProject
            ? '免确认只对「AI 直接改文件」有意义 —— **先打开一本小说**再来开它'
            : s.directWrite
              ? '已打开：AI 会**直接改文件**，不再一份一份弹对照窗'
              : '打开后 AI 直接改文件，不再弹对照窗等你确认（改动仍会留历史版本）'
        }
        onTap={handlers.onToggleDirectWrite}
      />
      <ActionChip
        dataKey="ai-action-memoryless"
        icon={s.memoryless ? 'circleDot' : 'circle'}
        label="无记忆"
        selected={s.memoryless}
        tooltip={
          s.memoryless
            ? '无记忆模式已打开：这一轮**不带任何历史对话**发给 AI。AI 要资料会自己读文件——省 token；代价是它不记得你们刚聊过什么。'
            : '打开后不把历史对话发给 AI：它需要什么资料会自己 file_read 去读，**省 token 花费**；代价是它不记得你们之前聊过什么。'
        }
        onTap={handlers.onToggleMemoryless}
      />
    </div>
  );
}

export const directWriteNotices = {
  on: '修改免确认已打开：AI 会直接改文件。',
  off: '修改免确认已关闭：AI 的改动会先弹对照窗等你确认。',
} as const;

export const memorylessNotices = {
  on: '无记忆模式已打开：历史对话不再发给 AI。它需要资料会自己读文件，这样省 token；代价是它不记得你们刚聊过什么。',
  off: '无记忆模式已关闭：AI 又能看到之前的对话了（token 花费也会回到原来的水平）。',
} as const;

export const noProjectFilesText = '还没有打开小说，没有项目文件可选。';

/** What a quick tool is told about the open novel. */
export interface QuickToolHost {
  /**
   * Can be null, so a tool has to cope with having no project id.
   */
  projectId: string | null;
  projectName: string | null;
  /** Shows the workbench's memo page. */
  openMemoPage: () => void;
  fillAssistantInput: (text: string) => void;
}

export type QuickToolOpener = (host: QuickToolHost) => Promise<void>;

export interface QuickToolSpec {
  /**
   * Serves as the React key in the strip and as the end of the chip's data-key ("naming" gives
   * "ai-quick-tool-naming"), so it must be unique.
   */
  id: string;
  label: string;
  icon: IconName;
  tooltip: string;
  /**
   * False keeps the tool in quickToolSpecs but out of the strip, as with the memo entry.
   */
  inStrip: boolean;
}

/**
 * The strip shows its tools in this order. The freeze covers the array, so entries cannot be
 * added, removed or reordered at run time; it does not reach into the entry objects.
 */
export const quickToolSpecs: readonly QuickToolSpec[] = Object.freeze([
  { id: 'memo', label: '备忘录', icon: 'memo', tooltip: '备忘录：跳到工作台的「备忘录」页（分组 + 小标签）', inStrip: false },
  { id: 'naming', label: '起名', icon: 'tag', tooltip: '起名：给人物 / 地点 / 门派 / 招式起名字', inStrip: true },
  { id: 'style-distill', label: '蒸馏', icon: 'flask', tooltip: '蒸馏：从一段范文里把写作风格提出来，变成能复用的技能', inStrip: true },
  { id: 'book-dissect', label: '拆书', icon: 'book', tooltip: '拆书：把一本参考书拆成结构、人物与爽点，看它为什么好看', inStrip: true },
  { id: 'ranking', label: '扫榜', icon: 'chart', tooltip: '扫榜：扫各站榜单，看现在什么题材、什么写法吃香', inStrip: true },
  { id: 'idea', label: '脑洞', icon: 'bulb', tooltip: '脑洞：从一个念头开出一串能写的点子', inStrip: true },
  { id: 'blurb', label: '简介', icon: 'article', tooltip: '简介：写书简介 / 一句话卖点', inStrip: true },
]);

function QuickToolChip({ spec, onOpen }: { spec: QuickToolSpec; onOpen: () => void }): ReactNode {
  // Only the look depends on this; opening hangs on the click, so keyboard activation works
  // without it. Cancel and leave must clear it as well as pointer up, or a chip would stay pressed
  // after the pointer slid off or the browser took the touch over for scrolling.
  const [pressed, setPressed] = useState(false);
  return (
    <button
        type="button"
        className={pressed ? 'quick-tool-chip pressed' : 'quick-tool-chip'}
        data-key={`ai-quick-tool-${spec.id}`}
        title={plainTip(spec.tooltip)}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onClick={onOpen}
      >
        <SvgIcon name={spec.icon} size={14} className="chip-icon" />
        {spec.label}
      </button>
  );
}

/**
 * Hands the whole spec to the caller and opens nothing itself, so the choice of what to run for an
 * id lies with the owner of onOpen.
 */
export function QuickToolStrip({ onOpen }: { onOpen: (spec: QuickToolSpec) => void }) {
  return (
    <div className="quick-tools-bar" data-key="ai-quick-tools-bar">
      <div className="quick-tools-row">
        {quickToolSpecs
          .filter((spec) => spec.inStrip)
          .map((spec) => (
            <QuickToolChip key={spec.id} spec={spec} onOpen={() => onOpen(spec)} />
          ))}
      </div>
    </div>
  );
}
