// The settings section "skill技能管理": the way into the plaza, and every registered skill in
// its group with its switch, search and filter chips, and the row actions.

import { memo, useEffect, useState } from 'react';
import { SvgIcon } from '../../core/ui/icons-more';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useGrowingWindow } from '../../core/ui/use-growing-window';
import { useListenable } from '../../core/ui/use-listenable';
import { SkillManagementModel, flowSkillWarning, type SkillManagementDeps } from '../../features/skills/skill-management';
import { flowSkillId, type SkillAction } from '../../services/skills/skill-actions';
import { confirmInDialog } from '../file-tree/confirm-dialog';
import { showSkillEditorDialog } from './skill-editor-dialog';
import { showSkillPlazaPage, type SkillPlazaServices } from './skill-plaza-page';
import './skill-plaza.css';

/** What the section works with; the dialogs and messages are the section's own. */
export type SkillManagementServices = Omit<SkillManagementDeps, 'confirmDisableFlowSkill' | 'confirmDelete' | 'editFiles' | 'notify' | 'notifyReplacing'>;

/**
 * Shared by both kinds of message below, so a replacing message stays as long as an ordinary one.
 */
const snackMs = 3000;

/**
 * The two services can be absent independently: without `plaza` the open button is disabled and a
 * warning is shown, without `services` a warning takes the place of the management card. The other
 * half keeps working in either case.
 */
export function SkillManagementSection({ services, plaza }: { services: SkillManagementServices | null; plaza: SkillPlazaServices | null }) {
  return (
    <div className="skills-settings-section" data-key="skills-settings-section">
      <div className="settings-page-title">skill技能管理</div>
      <div className="skill-plaza-muted">看看手上有哪些 skill，备份出去，并决定哪些给 AI 用。</div>
      <div className="skills-section-card">
        <div className="skill-plaza-row">
          <SvgIcon name="store" size={18} className="skill-plaza-accent" />
          <strong>skill技能库</strong>
          <span className="skill-plaza-pill is-muted">服务器共享</span>
        </div>
        <div>浏览、投稿、管理你的技能</div>
        <div className="skill-plaza-muted">下载的会进「自定义 skill」；投稿挑的是技能目录里有文件夹的。</div>
        <button type="button" className="skill-plaza-button is-filled" data-key="skill-plaza-open-btn" disabled={plaza === null} onClick={() => plaza !== null && void showSkillPlazaPage(plaza)}>
          打开 skill技能库
        </button>
        {plaza === null && <div className="skill-plaza-warning">现在连不上 skill技能库，稍后再试。</div>}
      </div>
      {services === null ? <div className="skill-plaza-warning">内置技能还没准备好，重启一下试试。</div> : <ManagementCard services={services} />}
    </div>
  );
}

/**
 * A component of its own so that its hooks and model exist only when `services` is not null. It
 * holds no list state itself: query, filters, busy and refreshing flags live in the model, and the
 * card draws what the model says and calls its methods.
 */
function ManagementCard({ services }: { services: SkillManagementServices }) {
  const snacks = useSnackBar();
  // The initializer runs only on the first render, so one model lasts as long as the card and its
  // search and filters survive redraws. For the same reason a different `services` object on a
  // later render is not picked up; that takes a fresh mount. The members after the spread are the
  // five that SkillManagementServices leaves out, so the compiler insists that they are supplied
  // here.
  const [model] = useState(
    () =>
      new SkillManagementModel({
        ...services,
        // Hands the user's answer back to the model, which decides what follows; nothing is
        // switched off in this callback.
        confirmDisableFlowSkill: (name) =>
          confirmInDialog({
            dialogKey: 'skill-disable-confirm-dialog',
            title: `关闭「${name}」？`,
            text: '关闭后 AI 会不再守文件规矩与写作边界，执行质量与稳定性会明显下降。\n\n确定要关闭吗？随时可以再打开。',
            confirmLabel: '确认关闭',
            confirmKey: 'skill-disable-confirm-ok',
            cancelKey: 'skill-disable-confirm-cancel',
          }),
        // `place` is printed in the text on a line of its own, so that the user sees which folder
        // is about to go before agreeing.
        confirmDelete: (name, place) =>
          confirmInDialog({
            dialogKey: 'skill-delete-confirm-dialog',
            title: `删除「${name}」？`,
            text: `删掉的是整个文件夹（SKILL.md 和附属文件），删了就没了：\n${place}\n\nskill技能库上那一份不受影响，想再要回来可以从 skill技能库重新下载。`,
            confirmLabel: '删除',
            confirmKey: 'skill-delete-confirm',
            cancelKey: 'skill-delete-cancel',
          }),
        editFiles: showSkillEditorDialog,
        // Goes through the queue without touching a message that is already there, unlike
        // notifyReplacing.
        notify: (text) => snacks.show(text, snackMs),
        notifyReplacing: (text) => {
          // Dismissing has to come first: it clears the way for the new text, whereas after show()
          // it could hit the new message itself.
          snacks.dismiss();
          snacks.show(text, snackMs);
        },
      }),
  );
  // The model changes outside React's state and keeps its identity, so without this subscription a
  // new query or a finished action would leave the old picture on screen.
  useListenable(model);
  // The outer arrow does nothing but return the cleanup, so detach runs when the card goes away,
  // not when it appears.
  useEffect(() => () => model.detach(), [model]);
  // Read once per render and used for the ids, the count line and the slices alike, so these agree
  // with each other. The count line gets the full lengths, not the number of rows drawn so far.
  const system = model.systemRows;
  // When this list is empty, the no-match line appears only while a search or filter is active;
  // otherwise any explanation comes from customNote. Damaged skills are listed separately after
  // it, with their reason and neither switch nor actions.
  const custom = model.customRows;
  // A cleared search brings every row back: one slice is drawn with the keystroke, more as the list is scrolled.
  const { shown, end } = useGrowingWindow([...system, ...custom].map((skill) => skill.id));
  // The states are worked out here and passed as plain booleans because SkillRow is memoized and
  // `model` is the same object each time: a row that read them from the model itself would not be
  // redrawn when they change. When an action starts or ends, `busy` flips for all rows, `busyHere`
  // for one.
  const row = (skill: SkillAction) => (
    <SkillRow key={skill.id} skill={skill} model={model} enabled={model.isEnabled(skill.id)} busy={model.busySkillId !== null} busyHere={model.busySkillId === skill.id} />
  );
  // `shown` counts over both groups in the order of the ids above, system first. With 10 system
  // and 20 custom rows, 15 draws all 10 and then 15 - 10 = 5 custom ones. With 6, the difference
  // is -4 and Math.max makes it 0; left negative, slice(0, -4) would draw 16 custom rows before
  // the system group is complete. The `end` marker stands after the rows because the window grows
  // as the list is scrolled.
  return (
    <div className="skills-section-card" data-key="skill-management-card">
      <div className="skill-plaza-row">
        <strong className="skill-manage-title">skill管理</strong>
        <button type="button" className="skill-plaza-button is-text" data-key="skill-refresh" disabled={model.refreshing} onClick={() => void model.refresh()}>
          {model.refreshing ? <span className="channel-spinner small" /> : <SvgIcon name="refresh" size={15} />}
          {model.refreshing ? '刷新中…' : '刷新'}
        </button>
      </div>
      <div className="skill-plaza-muted" data-key="skill-count-line">{model.countLineFor(system.length + custom.length)}</div>
      <div className="skill-manage-toolbar">
        <div className="skill-search-box">
          <input className="skill-search" data-key="skill-search" placeholder="搜索 skill（名称 / 简介）" value={model.query} onChange={(event) => model.setQuery(event.target.value)} />
          {model.query !== '' && (
            <button type="button" className="skill-plaza-icon-button" data-key="skill-search-clear" title="清空" aria-label="清空" onClick={() => model.setQuery('')}>
              <SvgIcon name="close" size={14} />
            </button>
          )}
        </div>
        <div className="skill-manage-chips">
          <button type="button" className={model.enabledFilter === 'on' ? 'skill-chip selected' : 'skill-chip'} aria-pressed={model.enabledFilter === 'on'} data-key="skill-filter-enabled" onClick={() => model.toggleFilter('on')}>已开启</button>
          <button type="button" className={model.enabledFilter === 'off' ? 'skill-chip selected' : 'skill-chip'} aria-pressed={model.enabledFilter === 'off'} data-key="skill-filter-disabled" onClick={() => model.toggleFilter('off')}>未开启</button>
          <button type="button" className="skill-plaza-button is-text" data-key="skill-export-btn" onClick={() => void model.exportAll()}><SvgIcon name="upload" size={15} />导出</button>
          <button type="button" className="skill-plaza-button is-text" data-key="skill-import-btn" onClick={() => void model.importFolder()}><SvgIcon name="download" size={15} />导入</button>
          {model.filtering && <button type="button" className="skill-plaza-button is-text" data-key="skill-filter-clear" onClick={() => model.clearFilters()}>清空筛选</button>}
        </div>
        <div className="skill-plaza-muted">导出：一个 skill 写成一个文件夹，SKILL.md 和附属文件一起带走；导入时一次选一个文件夹。代码内置的「超级引擎」没有文件夹，不参与导出。</div>
      </div>
      <div className="skill-plaza-muted">只有开着开关的 skill 才会被用到；关掉不等于删除，随时能再打开。</div>
      <div className="skill-group-title">系统内置</div>
      {system.length === 0 ? <div className="skill-plaza-muted" data-key="skill-system-empty">{model.systemEmptyText}</div> : system.slice(0, shown).map(row)}
      <div className="skill-group-title">自定义</div>
      {model.customNote !== null && <div className="skill-plaza-muted" data-key="skill-custom-note">{model.customNote}</div>}
      {custom.slice(0, Math.max(0, shown - system.length)).map(row)}
      {model.damagedRows.map(({ id, text }) => (
        <div key={id} className="skill-row disabled" data-key={`skill-damaged-row-${id}`}>
          <div className="skill-row-main">
            <span className="skill-row-icon"><SvgIcon name="sparkle" size={18} /></span>
            <div className="skill-row-texts">
              <div className="skill-row-name muted">{id}</div>
              <div className="skill-row-warning" data-key={`skill-damaged-reason-${id}`}>{text}</div>
            </div>
          </div>
        </div>
      ))}
      <div ref={end} />
      {custom.length === 0 && model.filtering && <div className="skill-plaza-muted" data-key="skill-custom-empty">没有匹配的自定义 skill</div>}
    </div>
  );
}

/**
 * memo compares these members shallowly, so a row is skipped only while each of them is identical
 * to the last render's. An inline callback or a freshly built object added here would defeat that.
 */
interface SkillRowProps {
  /**
   * Compared by identity: a new object for the same skill redraws the row even if its text is
   * equal.
   */
  skill: SkillAction;
  /**
   * Used only to start actions. Anything the row displays from the model has to come in as a
   * member of its own.
   */
  model: SkillManagementModel;
  enabled: boolean;
  /** Some row action runs: every row's buttons wait. */
  busy: boolean;
  /** This row's action runs. */
  busyHere: boolean;
}

// A keystroke in the search re-renders the list; rows whose skill and state did not change are skipped.
const SkillRow = memo(function SkillRow({ skill, model, enabled, busy, busyHere }: SkillRowProps) {
  // This one skill gets the bolt icon and a warning, and has no edit, export, update or delete
  // buttons; its switch remains, like that of other skills.
  const flow = skill.id === flowSkillId;
  // The switch is controlled by `enabled`: a click only asks model.toggle, and the switch moves
  // once the model reports the new state, so a refused change leaves it where it was. The spinner
  // sits in the update button but follows `busyHere`, so it turns for whichever action has marked
  // this row as busy.
  return (
    <div className={enabled ? 'skill-row' : 'skill-row disabled'} data-key={`skill-row-${skill.id}`}>
      <div className="skill-row-main">
        <span className={enabled ? 'skill-row-icon on' : 'skill-row-icon'}><SvgIcon name={flow ? 'bolt' : 'sparkle'} size={18} /></span>
        <div className="skill-row-texts">
          <div className={enabled ? 'skill-row-name' : 'skill-row-name muted'}>{skill.name}</div>
          <div className="skill-row-description">{skill.description}</div>
          {flow && <div className="skill-row-warning" data-key="skill-super-engine-warning">{flowSkillWarning}</div>}
        </div>
        <input type="checkbox" role="switch" className="skill-switch" data-key={`skill-switch-${skill.id}`} checked={enabled} aria-label={skill.name} onChange={(event) => void model.toggle(skill, event.target.checked)} />
      </div>
      {!flow && (
        <div className="skill-row-actions">
          <button type="button" className="skill-plaza-icon-button" data-key={`skill-edit-${skill.id}`} title="编辑这个 skill" aria-label="编辑这个 skill" disabled={busy} onClick={() => void model.editSkill(skill)}><SvgIcon name="pencil" size={15} /></button>
          <button type="button" className="skill-plaza-icon-button" data-key={`skill-export-one-${skill.id}`} title="导出这个 skill" aria-label="导出这个 skill" disabled={busy} onClick={() => void model.exportOne(skill)}><SvgIcon name="upload" size={15} /></button>
          <button type="button" className="skill-plaza-icon-button" data-key={`skill-update-${skill.id}`} title="检查更新（从 skill技能库下载最新版）" aria-label="检查更新（从 skill技能库下载最新版）" disabled={busy} onClick={() => void model.checkUpdate(skill)}>
            {busyHere ? <span className="channel-spinner small" data-key={`skill-update-progress-${skill.id}`} /> : <SvgIcon name="refresh" size={15} />}
          </button>
          <button type="button" className="skill-plaza-icon-button" data-key={`skill-delete-${skill.id}`} title="删除这个 skill（会先确认一次）" aria-label="删除这个 skill（会先确认一次）" disabled={busy} onClick={() => void model.deleteSkill(skill)}><SvgIcon name="trash" size={15} /></button>
        </div>
      )}
    </div>
  );
});
