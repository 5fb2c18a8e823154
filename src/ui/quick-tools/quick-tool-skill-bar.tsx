// The chip at the right of a quick tool's title row that shows which skill stands in for the
// tool's system prompt, and the picker it opens to choose another or go back to the built-in one.

import { useEffect, useRef, useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, type CloseAppDialog } from '../../core/ui/app-dialog';
import { BoldMarkdownText } from '../../core/ui/bold-markdown-text';
import { SvgIcon } from '../../core/ui/icons-more';
import type { QuickTool } from '../../services/quick-tools/quick-tool';
import type { QuickToolSkill, QuickToolSkillBinding } from '../../services/quick-tools/quick-tool-skill-binding';
import './quick-tools.css';

/**
 * Two nulls mean different things: a null id is the built-in prompt, while an id with a null row
 * is a bound skill that the list does not contain.
 */
interface BarState {
  loading: boolean;
  id: string | null;
  row: QuickToolSkill | null;
}

/**
 * The load must finish first, because skillIdFor answers synchronously from what the binding
 * holds. The skill list is asked for only when an id is bound.
 */
async function boundState(binding: QuickToolSkillBinding, tool: QuickTool): Promise<BarState> {
  await binding.load();
  const id = binding.skillIdFor(tool);
  const row = id === null ? null : ((await binding.listSkills()).find((skill) => skill.id === id) ?? null);
  return { loading: false, id, row };
}

/**
 * The bar reads the binding once on mount, and again after a choice has been bound. Its label and
 * tooltip are derived from that state, never from the picker's answer directly.
 */
export function QuickToolSkillBar({ tool, binding, toast }: { tool: QuickTool; binding: QuickToolSkillBinding; toast: (text: string) => void }) {
  const [state, setState] = useState<BarState>({ loading: true, id: null, row: null });
  // A ref and not state, because the async steps below must see the current value after their
  // awaits, not the one captured by their render.
  const shown = useRef(true);
  const [narrow, setNarrow] = useState(() => window.innerWidth < 380);
  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs anew when binding or tool
    // changes; without this, later results would all be dropped.
    shown.current = true;
    void boundState(binding, tool).then((next) => shown.current && setState(next));
    const onResize = () => setNarrow(window.innerWidth < 380);
    window.addEventListener('resize', onResize);
    return () => {
      shown.current = false;
      window.removeEventListener('resize', onResize);
    };
  }, [binding, tool]);

  const name = state.row?.name ?? state.id;
  // Three cases: no id offers loading a skill, a found row shows its name, and an id without a row
  // shows the id itself, so "x1" reads "提示词：x1（读不到）".
  const label = state.id === null ? '加载 skill' : state.row !== null ? `提示词：${state.row.name}` : `提示词：${state.id}（读不到）`;
  const tooltip = state.id === null ? '把这个工具的系统提示词换成某个 skill' : `这个工具现在用「${name}」这个 skill 当系统提示词（点开可以换一个，或换回系统内置）`;

  const open = async () => {
    // The callback lets the picker give up if the bar goes away while the skills are still being
    // listed.
    const chosen = await showQuickToolSkillPicker(binding, state.id, tool, () => shown.current);
    // Only null means no choice. The empty text is a real choice, the built-in prompt, so a plain
    // falsy test here would make going back to it impossible.
    if (chosen === null || !shown.current) return;
    await binding.bind(tool, chosen);
    // The state is read back from the binding after the write, so the label and the toast show the
    // skill's name when the list has it.
    const next = await boundState(binding, tool);
    // The bar may have gone during the two awaits. The binding is already written by then; only
    // the redraw and the toast are skipped.
    if (!shown.current) return;
    setState(next);
    toast(chosen === '' ? '已用回系统内置提示词' : `已加载 skill：${next.row?.name ?? chosen}`);
  };

  // Disabled until the first read ends, so the picker cannot open with the starting null id and
  // mark the built-in prompt as current by mistake. In a window under 380 pixels only the icon is
  // drawn, with the tooltip still carrying the text.
  return (
    <button type="button" className={state.id === null ? 'qt-skill-bar' : 'qt-skill-bar bound'} data-key={`quick-tool-skill-open-${tool.key}`} title={tooltip} disabled={state.loading} onClick={() => void open()}>
      <SvgIcon name="wand" size={16} />
      {!narrow && <span>{label}</span>}
    </button>
  );
}

/** The chosen skill id, the empty text for the built-in prompt, or null when closed without a choice. */
export async function showQuickToolSkillPicker(binding: QuickToolSkillBinding, currentSkillId: string | null, tool: QuickTool, stillShown: () => boolean = () => true): Promise<string | null> {
  // Listed before the dialog opens, so the picker has its full list from the first frame and needs
  // no loading state.
  const skills = await binding.listSkills();
  if (!stillShown()) return null;
  const chosen = await showAppDialog<string>({ barrierDismissible: true, builder: (close) => <SkillPicker skills={skills} current={currentSkillId} tool={tool} close={close} /> });
  // Closing without a value becomes null, while the empty text passes through, since ?? replaces
  // only null and undefined.
  return chosen ?? null;
}

/** What choosing a skill does to the tool's prompt. */
export function SkillPromptHint({ tool }: { tool: QuickTool }) {
  return (
    <div className="qt-muted">
      <BoldMarkdownText text={`选一个 skill 当「${tool.displayName}」的提示词 —— 选了之后这个工具的系统内置提示词**不起作用**（整段换成这个 skill 的 SKILL.md）；你自己填的那一部分（资料 / 要求）照旧发出去。`} />
    </div>
  );
}

/**
 * The closing value carries the answer: the built-in row closes with the empty text, a skill row
 * with its id, and the cancel button with nothing. A skill that is switched off can still be
 * picked and only gets a note; for a preinstalled one the "随包" note wins, even when it is off.
 */
function SkillPicker({ skills, current, tool, close }: { skills: readonly QuickToolSkill[]; current: string | null; tool: QuickTool; close: CloseAppDialog<string> }) {
  // The list takes the window height less 260, held between 200 and 520: 700 gives 440, 900 is cut
  // to 520, and 400 is raised to 200.
  const height = Math.min(520, Math.max(200, window.innerHeight - 260));
  return (
    <AppDialog
      dataKey="quick-tool-skill-picker"
      style={{ width: 560 }}
      title={
        <span className="qt-row">
          <SvgIcon name="wand" size={16} /> 加载 skill
        </span>
      }
      actions={
        <AppDialogAction dataKey="quick-tool-skill-picker-close" onClick={() => close()}>
          取消
        </AppDialogAction>
      }
    >
      <div className="qt-dialog">
        <SkillPromptHint tool={tool} />
        <div className="qt-scroll" style={{ maxHeight: height }}>
          <PickerRow dataKey="quick-tool-skill-none" title="不用 skill（用系统内置提示词）" subtitle="这是默认那一份，工具原本的提示词。" selected={current === null} onPick={() => close('')} />
          {skills.map((skill) => (
            <PickerRow
              key={skill.id}
              dataKey={`quick-tool-skill-option-${skill.id}`}
              title={skill.name}
              note={skill.preinstalled ? '随包' : !skill.enabled ? '已关闭' : null}
              subtitle={skill.description.trim() === '' ? null : skill.description}
              selected={skill.id === current}
              onPick={() => close(skill.id)}
            />
          ))}
          {skills.length === 0 && (
            <div className="qt-muted" data-key="quick-tool-skill-empty">
              本机一个 skill 都没有 —— 先在「技能管理」里导入，或从 skill技能库装一个，再回来加载。
            </div>
          )}
        </div>
      </div>
    </AppDialog>
  );
}

/**
 * A null note or subtitle draws no element, so callers turn blank descriptions into null to avoid
 * an empty line.
 */
function PickerRow({ dataKey, title, subtitle, note = null, selected, onPick }: { dataKey: string; title: string; subtitle: string | null; note?: string | null; selected: boolean; onPick: () => void }) {
  return (
    <button type="button" className="qt-option" data-key={dataKey} onClick={onPick}>
      <span className={selected ? 'qt-radio on' : 'qt-radio'} />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span>
          {title}
          {note !== null && <span className="qt-muted"> {note}</span>}
        </span>
        {subtitle !== null && <span className="qt-muted qt-two-lines">{subtitle}</span>}
      </span>
    </button>
  );
}
