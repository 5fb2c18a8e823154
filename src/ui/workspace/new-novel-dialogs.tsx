// The dialogs of the new-novel flows: the choice of how to start, the kickoff prompt to copy
// into the assistant, and the "新书设定" sheet.

import * as Dialog from '@radix-ui/react-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { useEffect, useReducer, useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, useCloseAppDialog } from '../../core/ui/app-dialog';
import { BoldMarkdownText } from '../../core/ui/bold-markdown-text';
import { useMounted } from '../../core/ui/use-mounted';
import { useSnackBar } from '../../core/ui/snack-bar';
import type { ProjectBriefDraft, ProjectBrief } from '../../domain/project/project-brief';
import { ProjectTemplate } from '../../domain/project/project-template';
import type { NewNovelChoice } from '../../features/workspace/new-novel-flows';
import { usePlatform } from '../../core/ui/platform-context';
import { avoidPresets, ProjectBriefSheetState, sheetChoices, type SheetChoiceField, type SheetTextField } from './project-brief-sheet-state';
import './library.css';

// --- Choice ---------------------------------------------------------------------------------

export const NewNovelChoiceDialog = {
  // Resolves with the way to start that was picked, or with undefined when the dialog closes
  // without a pick. Nothing is created here; acting on the choice is up to the caller.
  show(): Promise<NewNovelChoice | undefined> {
    return showAppDialog<NewNovelChoice>({ barrierDismissible: true, builder: (close) => <NewNovelChoiceView close={close} /> });
  },
};

/**
 * The three large buttons pass their choice to close. The icon in the title and the cancel action
 * call it without an argument, which is how the caller gets undefined.
 */
function NewNovelChoiceView({ close }: { close: (choice?: NewNovelChoice) => void }) {
  return (
    <AppDialog
      dataKey="new-novel-choice"
      title={
        <span className="library-title-row">
          <span className="library-accent" aria-hidden><SvgIcon name="book" size={18} /></span>
          <span className="library-title-text">新建小说</span>
          <button type="button" className="library-icon-button" data-key="new-novel-choice-close" title="取消" aria-label="取消" onClick={() => close()}><SvgIcon name="close" size={15} /></button>
        </span>
      }
      actions={<AppDialogAction dataKey="new-novel-choice-cancel" onClick={() => close()}>取消</AppDialogAction>}
    >
      <div className="new-novel-choice">
        <p className="library-muted">挑一种开局方式，之后随时可以再改设定。</p>
        <button type="button" className="new-novel-choice-button filled" data-key="new-novel-choice-chat" onClick={() => close('byChat')}>
          <SvgIcon name="sparkle" size={16} /> 与AI交互创建新小说 <span className="library-badge on-filled" data-key="new-novel-choice-recommend">新人推荐</span>
        </button>
        <button type="button" className="new-novel-choice-button neutral" data-key="new-novel-choice-settings" onClick={() => close('bySettings')}>
          <SvgIcon name="chat" size={16} /> 填写设定让AI创建新小说
        </button>
        <button type="button" className="new-novel-choice-button warm" data-key="new-novel-choice-world-card" onClick={() => close('byWorldCard')}>
          <SvgIcon name="globe" size={16} /> 从世界卡开始人生模拟 <span className="library-badge warm" data-key="new-novel-choice-world-hot">新人强推</span>
        </button>
      </div>
    </AppDialog>
  );
}

// --- Kickoff --------------------------------------------------------------------------------

export const copiedPromptText = '提示词已复制 —— 粘贴到 AI 助手的输入框里再发送';

export const NovelKickoffDialog = {
  /** Completes when the dialog is closed; tapping beside it does not close it. */
  async show(novelName: string, prompt: string, editableHint = ''): Promise<void> {
    // The builder ignores the closer it is offered, because the view fetches its own through
    // useCloseAppDialog. The await holds show() back until the dialog is gone, and the result is
    // dropped.
    await showAppDialog<void>({ barrierDismissible: false, builder: () => <NovelKickoffView novelName={novelName} prompt={prompt} editableHint={editableHint} /> });
  },
};

/**
 * The list numbers these by position, index 0 becoming step 1, and uses each text as its React
 * key, so the order matters and no two steps may read the same.
 */
const kickoffSteps = ['点下面的「复制提示词」。', '确认「AI 助手」已经打开（不同设备的入口位置不一样，找到「AI 助手」就行）。', '把提示词粘贴到 AI 助手的输入框里，然后发送。'];

/**
 * Shows the prompt and copies it on request. Copying leaves the dialog open, so the steps stay
 * readable and the prompt can be copied again. A hint that is blank after trimming gets no box.
 */
function NovelKickoffView({ novelName, prompt, editableHint }: { novelName: string; prompt: string; editableHint: string }) {
  const close = useCloseAppDialog<void>();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const { clipboard } = usePlatform();
  // The message waits for the clipboard write to finish. If the write rejects, the line that
  // reports success is not reached.
  const copy = async () => {
    await clipboard.writeText(prompt);
    // The dialog may have been closed while the write was pending, so the mounted flag is read
    // after the await; a value read before it could be out of date.
    if (mounted.current) snackBar.show(copiedPromptText, 5000);
  };
  return (
    <AppDialog
      dataKey="novel-kickoff"
      className="library-wide-620"
      title={
        <span className="library-title-row">
          <span className="library-title-text">下一步：把这段提示词交给 AI 助手</span>
          <button type="button" className="library-icon-button" data-key="novel-kickoff-close" title="关闭" aria-label="关闭" onClick={() => close()}><SvgIcon name="close" size={15} /></button>
        </span>
      }
      actions={
        <>
          <AppDialogAction dataKey="novel-kickoff-dismiss" onClick={() => close()}>先不用，关闭</AppDialogAction>
          <AppDialogAction dataKey="novel-kickoff-copy" primary onClick={() => void copy()}>复制提示词</AppDialogAction>
        </>
      }
    >
      <p className="library-muted">《{novelName}》已经建好了，下面是给 AI 的开局指令。</p>
      <ol className="kickoff-steps">
        {kickoffSteps.map((step, index) => (
          <li key={step}>
            <span className="kickoff-step-disc">{index + 1}</span>
            {step}
          </li>
        ))}
      </ol>
      <div className="library-note">
        <BoldMarkdownText text={'这段提示词**可以改**：想加风格要求（比如"多写对话、少写景"）、想删掉不喜欢的部分，直接在输入框里改就行。你填的资料有限，剩下的细节 AI 会边写边跟你确认。'} />
      </div>
      <p className="library-caption">提示词预览（也可以手动全选复制）</p>
      <pre className="kickoff-prompt" data-key="novel-kickoff-prompt">{prompt}</pre>
      {editableHint.trim() !== '' && (
        <div className="library-note" data-key="novel-kickoff-editable-hint">
          <BoldMarkdownText text={editableHint} />
        </div>
      )}
    </AppDialog>
  );
}

// --- Setup sheet ----------------------------------------------------------------------------

export const ProjectBriefSheet = {
  /** The brief on submit; undefined when closed any other way. Every close stores the draft. */
  show(template: ProjectTemplate, draft: ProjectBriefDraft): Promise<ProjectBrief | undefined> {
    // With the barrier not dismissible, a stray tap beside this long form does not close it. The
    // draft is both input and output: the view starts from it and writes the entries back into the
    // same object when it goes away.
    return showAppDialog<ProjectBrief>({ barrierDismissible: false, builder: (close) => <ProjectBriefSheetView template={template} draft={draft} close={close} /> });
  },
};

/**
 * One line of the form as data, drawn by renderRow. The type does not tie `kind` to `field`, yet
 * renderRow casts on the strength of `kind`, so a 'choice' row must name a choice field and a
 * 'text' row a text field. Building rows through the two helpers below keeps them matched.
 */
interface FieldRow {
  kind: 'text' | 'choice';
  field: SheetTextField | SheetChoiceField;
  /**
   * Serves as React key, as data-key and, with 'brief-' in front, as the element id that ties
   * label to input. It must therefore be unique across all sections, not just within its own.
   */
  key: string;
  label: string;
  /**
   * A text row shows this as its placeholder; a choice row shows it as the label of the option
   * whose value is empty.
   */
  hint: string;
  /**
   * Read for text rows alone: true gives a two-row textarea, false or absent a single-line input.
   */
  multiline?: boolean;
}

/**
 * Typing `field` as SheetTextField is what makes the later cast hold. The premise row omits the
 * last argument and becomes an input; the protagonist row passes true and becomes a textarea.
 */
const text = (field: SheetTextField, key: string, label: string, hint: string, multiline = false): FieldRow => ({ kind: 'text', field, key, label, hint, multiline });
/**
 * The options are not given here: renderRow looks them up in sheetChoices under the field's name.
 */
const choice = (field: SheetChoiceField, key: string, label: string, hint: string): FieldRow => ({ kind: 'choice', field, key, label, hint });

/**
 * A heading is a title followed by a muted remark, both in one h3; without it the rows follow with
 * no h3. `paired` puts the brief-pair class on the element around the rows.
 */
type Section = { heading?: [string, string]; rows: FieldRow[]; paired?: boolean };

/**
 * The array order is the order on screen. Sections are keyed by index, which works because this
 * list is constant and is never filtered or sorted. The book title, the genre and the unwanted
 * elements are not listed: the view draws them itself, before and after these sections.
 */
const sections: readonly Section[] = [
  { rows: [choice('channel', 'project-channel-field', '频道', '（先不填）'), choice('platformStyle', 'project-platform-style-field', '是否适应小说平台风格', '（先不填）')], paired: true },
  {
    heading: ['主角与人物', '主角立不住，别的都白搭；长篇还得有一两个人跟他一起立住。'],
    rows: [
      text('protagonist', 'project-protagonist-field', '主角是谁（身份 / 现在的处境 / 他最想要什么 / 软肋）', '例如：林默，殡仪馆化妆师，手很稳但怕黑；妹妹的记忆被人抹掉，他一心想找回来', true),
      text('premise', 'project-premise-field', '一句话卖点（这本书最抓人的一点）', '例如：一个能听见死者遗言的化妆师，替他们讨回公道'),
      text('supporting', 'project-supporting-field', '其他重要人物（1–3 个：对手 / 搭档 / 亲人）', '例如：师父周砚，表面慈祥；师妹阿宁，唯一知道他秘密的人', true),
      text('relation', 'project-relation-field', '感情线（有没有、大概怎么样；不想写就留空）', '例如：有，慢热；她先不信他，后来两个人一起扛事'),
      text('growth', 'project-growth-field', '主角的改变（故事结束时，他和一开始有什么不一样）', '例如：从只想找回妹妹的记忆，到愿意替所有说不出话的人开口', true),
    ],
  },
  {
    heading: ['世界与冲突', '这两个定了，故事就有骨头了。'],
    rows: [
      text('goldenFinger', 'project-goldenfinger-field', '金手指（一句话：他凭什么翻盘）', '例如：摸到尸体就能听见他最后三分钟听到的声音'),
      text('worldRule', 'project-worldrule-field', '世界最核心的一条规则', '例如：说谎的人会掉一根手指；只有他记得住别人的名字', true),
      text('conflict', 'project-conflict-field', '最大的对立 / 谁挡着他的路', '例如：追查真相的每条线索，最后都指向收养他的师父', true),
    ],
  },
  {
    heading: ['怎么写', '决定读起来是什么味道，也决定你写不写得下去。'],
    rows: [
      text('hook', 'project-hook-field', '开篇第一章要发生什么（一句话钩子）', '例如：他半夜接到一具没名字的尸体，而尸体在他耳边说出了他妹妹的小名', true),
      choice('pov', 'project-pov-field', '视角与人称', '（先不填，交给 AI）'),
    ],
  },
  { rows: [choice('length', 'project-length-field', '打算写多长', '（先不填，交给 AI）'), choice('pace', 'project-pace-field', '每天大概能写多少', '（先不填）')], paired: true },
  { rows: [choice('ending', 'project-ending-field', '结局倾向', '（先不填，交给 AI）'), choice('readers', 'project-readers-field', '写给谁看', '（先不填）')], paired: true },
  {
    heading: ['对标与禁区', '不知道写什么，就先看同赛道最火的那三本；禁区写清楚，AI 才不会踩。'],
    rows: [text('comps', 'project-comps-field', '对标 / 参考哪几本（同赛道最火的三本）', '例如：像《诡秘之主》的体系 +《明朝那些事儿》的口吻')],
  },
];

/**
 * Entries live in one mutable state object, not in React state. Each handler writes into it and
 * then calls redraw, submit asks it for the finished brief, and the cleanup on unmount saves it
 * into the draft.
 */
function ProjectBriefSheetView({ template, draft, close }: { template: ProjectTemplate; draft: ProjectBriefDraft; close: (brief?: ProjectBrief) => void }) {
  // The initialiser runs on the first render and the same object is kept from then on, so what was
  // typed survives redraws. A different template or draft passed to a mounted sheet would not
  // rebuild it.
  const [state] = useState(() => new ProjectBriefSheetState(template, draft));
  // React cannot notice writes into the state object, so raising this counter forces the render. A
  // handler that skipped it would leave the controlled input with its old value, and React would
  // put the old text back.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Set on submit and not on typing, so a shown error stays until the next attempt.
  const [titleError, setTitleError] = useState<string | null>(null);
  // Whatever closes the sheet, what was entered is kept for the next opening.
  useEffect(() => () => state.storeDraft(draft), [state, draft]);
  // Checks the title for its message and then asks the state for a brief. A null brief keeps the
  // sheet open with everything entered still in place.
  const submit = () => {
    const error = state.titleError();
    // Set even when it is null, which clears the message left by an earlier failed attempt.
    setTitleError(error);
    const brief = state.submit();
    // Closing with the brief resolves show() with it. The sheet then unmounts, so its cleanup
    // stores the draft after a successful submit as well.
    if (brief !== null) close(brief);
  };
  // A plain function called during render, not a component. A component defined inside this view
  // would be a new type on each redraw, so React would mount its input afresh and the field would
  // lose focus after one keystroke.
  const renderRow = (row: FieldRow) => {
    // For example, the key 'project-hook-field' gives the id 'brief-project-hook-field', which the
    // label's htmlFor repeats.
    const id = `brief-${row.key}`;
    if (row.kind === 'choice') {
      const field = row.field as SheetChoiceField;
      // An empty value in the option list is shown as the row's hint. Picking it writes '' back
      // into the state, so a choice made earlier can be taken back to unfilled.
      return (
        <label key={row.key} className="brief-field" htmlFor={id}>
          <span className="brief-label">{row.label}</span>
          <select id={id} data-key={row.key} value={state.choices[field]} onChange={(event) => { state.choices[field] = event.target.value; redraw(); }}>
            {sheetChoices[field].map((value) => (
              <option key={value} value={value}>{value === '' ? row.hint : value}</option>
            ))}
          </select>
        </label>
      );
    }
    // Choice rows have returned by now, so what is left is a text row and the cast follows from
    // `kind`.
    const field = row.field as SheetTextField;
    // Shared by the textarea and the input, so both store the value as typed, with no trimming,
    // and redraw in the same way.
    const onChange = (value: string) => {
      state.texts[field] = value;
      redraw();
    };
    return (
      <label key={row.key} className="brief-field" htmlFor={id}>
        <span className="brief-label">{row.label}</span>
        {row.multiline ? (
          <textarea id={id} data-key={row.key} rows={2} placeholder={row.hint} value={state.texts[field]} onChange={(event) => onChange(event.target.value)} />
        ) : (
          <input id={id} data-key={row.key} placeholder={row.hint} value={state.texts[field]} onChange={(event) => onChange(event.target.value)} />
        )}
      </label>
    );
  };
  // The sheet draws its own frame instead of using AppDialog, so Dialog.Title gives the dialog its
  // accessible name. The close icon and the cancel button both call close() without a brief. The
  // genre list has an empty option just while genreId is ''; without it the browser would show the
  // first genre as if it had been chosen, and once a genre is picked the empty option disappears.
  // Preset chips and the free text for unwanted elements are kept apart in the state, so toggling
  // a chip does not alter the typed text.
  return (
    <div className="brief-sheet" data-key="project-brief-sheet" data-dialog-material>
      <header className="brief-sheet-header">
        <div>
          <Dialog.Title className="brief-sheet-title">新书设定</Dialog.Title>
          <p className="library-muted">只有书名必填。其余能填就填、填不了留空 —— 剩下的 AI 会按题材补上。</p>
        </div>
        <button type="button" className="library-icon-button" data-key="project-brief-close" title="关闭" aria-label="关闭" onClick={() => close()}><SvgIcon name="close" size={15} /></button>
      </header>
      <div className="brief-sheet-body">
        <label className="brief-field" htmlFor="brief-title">
          <span className="brief-label">书名 *</span>
          <input id="brief-title" data-key="project-title-field" placeholder="例如：万界守夜人" value={state.title} onChange={(event) => { state.title = event.target.value; redraw(); }} />
          {titleError !== null && <span className="brief-error" data-key="project-title-error">{titleError}</span>}
        </label>
        <label className="brief-field" htmlFor="brief-genre">
          <span className="brief-label">题材</span>
          <select id="brief-genre" data-key="project-genre-field" value={state.genreId} onChange={(event) => { state.genreId = event.target.value; redraw(); }}>
            {state.genreId === '' && <option value="" />}
            {ProjectTemplate.all.map((genre) => (
              <option key={genre.genreId} value={genre.genreId}>{genre.label}</option>
            ))}
          </select>
        </label>
        {sections.map((section, index) => (
          <div key={index}>
            {section.heading !== undefined && (
              <h3 className="brief-section">
                {section.heading[0]} <span className="library-muted">{section.heading[1]}</span>
              </h3>
            )}
            <div className={section.paired ? 'brief-pair' : undefined}>{section.rows.map(renderRow)}</div>
          </div>
        ))}
        <span className="brief-label">不要什么（可多选）</span>
        <div className="brief-chips">
          {avoidPresets.map((preset) => (
            <button key={preset} type="button" className={`brief-chip${state.avoidSelected.has(preset) ? ' on' : ''}`} aria-pressed={state.avoidSelected.has(preset)} data-key={`project-avoid-${preset}`} onClick={() => { state.toggleAvoid(preset); redraw(); }}>
              {preset}
            </button>
          ))}
        </div>
        <label className="brief-field" htmlFor="brief-avoid">
          <span className="brief-label">还有别的不要的？（选填）</span>
          <input id="brief-avoid" data-key="project-avoid-field" placeholder="例如：不要现代梗、不要写着写着变修仙" value={state.extraAvoid} onChange={(event) => { state.extraAvoid = event.target.value; redraw(); }} />
        </label>
        <h3 className="brief-section">将创建</h3>
        <p className="library-muted">项目目录与骨架文件（世界观 · 人物库 · 故事大纲 · 每章细纲）</p>
        <BoldMarkdownText text="建好后会给你一段**开局提示词** —— 复制到右边的 AI 助手，它就开始写。" />
      </div>
      <footer className="brief-sheet-footer">
        <button type="button" className="workspace-button" data-key="project-brief-cancel" onClick={() => close()}>取消</button>
        <button type="button" className="workspace-button filled" data-key="project-create-submit" onClick={submit}>创建并开始构思 →</button>
      </footer>
    </div>
  );
}
