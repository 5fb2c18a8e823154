// The four-step export view: file scope, format, layout and output folder, then the run with
// its progress and its result or failure.

import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../../core/ui/use-listenable';
import { ExportWizardController, exportStepNames, type ExportWizardDeps } from '../../features/export/export-wizard-controller';
import { exportFormats, exportLayouts } from '../../services/export/export-service';
import './export.css';

export interface ExportWizardProps {
  title: string;
  novelFolder: string;
  deps: ExportWizardDeps;
}

/**
 * Looked up by layout.name when the layout cards are drawn, so a layout with a new name needs an
 * entry here as well.
 */
const layoutBadges = { perChapter: '文件夹 + 多个文件', merged: '一个整体文件' } as const;

/**
 * Draws whichever step the controller is on and sends each click back to it; the component decides
 * nothing about whether a move is allowed beyond disabling buttons. The step heads call goTo
 * directly, even for later steps, so the controller has to judge those jumps.
 */
export function ExportWizard({ title, novelFolder, deps }: ExportWizardProps) {
  // Created once and kept across renders, so the choices survive moving between steps. The title,
  // folder and deps of the first render stay in force; showing another novel needs a fresh mount,
  // for example through a different key.
  const [wizard] = useState(() => new ExportWizardController(deps, { title, novelFolder }));
  useListenable(wizard);
  // The effect does nothing on mount and only returns its cleanup, hence the two arrows. The
  // controller is told to unmount when the view leaves the page.
  useEffect(() => () => wizard.unmount(), [wizard]);
  // Steps count from 0 while the labels show index + 1. At step 2 the first two heads are done,
  // the third is current and the fourth is later, and the lines leading to heads 2 and 3 are
  // marked as reached. The number 3 is written out below as the last step, where the next button
  // gives way to the start button, so adding a step means changing those comparisons too.
  const step = wizard.step;
  // The format and layout cards are marked by identity, so the controller must hold the very
  // objects from exportFormats and exportLayouts. A copy with equal fields would leave every card
  // unselected.
  return (
    <div className="export-wizard" data-key="export-wizard">
      <div className="export-steps">
        {exportStepNames.map((name, index) => (
          <span key={name} className="export-step-wrap">
            {index > 0 && <span className="export-step-line" data-reached={index <= step} />}
            <button type="button" className="export-step" data-key={`export-step-${index}`} data-state={index === step ? 'current' : index < step ? 'done' : 'later'} onClick={() => wizard.goTo(index)}>
              <span aria-hidden>{index < step ? '✔' : index === step ? '●' : '○'}</span> {index + 1}. {name}
            </button>
          </span>
        ))}
      </div>
      <div className="export-step-content">
        {step === 0 && <ScopeStep wizard={wizard} />}
        {step === 1 && (
          <>
            <Hint>选导出成什么格式，三种都能再编辑、再转换；选错了回上一步改。</Hint>
            {exportFormats.map((format) => (
              <ChoiceCard key={format.name} dataKey={`export-format-${format.extension}`} selected={wizard.format === format} title={format.label} badge={`.${format.extension}`} text={format.description} onSelect={() => wizard.setFormat(format)} />
            ))}
          </>
        )}
        {step === 2 && (
          <>
            <Hint>分章节：一个文件夹，每篇一个文件，方便单独投稿；合并：全部按顺序接成一个文件。</Hint>
            {exportLayouts.map((layout) => (
              <ChoiceCard key={layout.name} dataKey={`export-layout-${layout.name}`} selected={wizard.layout === layout} title={layout.label} badge={layoutBadges[layout.name]} text={layout.description} onSelect={() => wizard.setLayout(layout)} />
            ))}
          </>
        )}
        {step === 3 && <OutputStep wizard={wizard} />}
      </div>
      <div className="export-footer">
        {step > 0 && (
          <button type="button" className="export-text-button" data-key="export-prev" disabled={wizard.running} onClick={() => wizard.previous()}>‹ 上一步</button>
        )}
        <span className="export-grow" />
        {step < 3 ? (
          <button type="button" className="workspace-button filled" data-key="export-next" disabled={!wizard.canGoNext} onClick={() => wizard.next()}>下一步</button>
        ) : (
          <button type="button" className="workspace-button filled" data-key="export-start" disabled={!wizard.canStart} onClick={() => void wizard.run()}>
            {wizard.running ? <><span className="export-spinner small" /> 导出中…</> : '⤓ 开始导出'}
          </button>
        )}
      </div>
    </div>
  );
}

function Hint({ children }: { children: ReactNode }) {
  return <p className="export-hint">{children}</p>;
}

/**
 * Picking files needs an open project, so the button is off without one. The clear button and the
 * list appear only once something is chosen.
 */
function ScopeStep({ wizard }: { wizard: ExportWizardController }) {
  // The list shows at most eight paths and sums up the rest: 11 paths give eight lines and a note
  // of 3 more, while exactly 8 give no note. The paths double as React keys, so they must be
  // unique.
  const paths = wizard.sortedSelection;
  return (
    <>
      <Hint>先决定导哪些文件。点「选择文件范围」打开文件树，勾上要导的文件；勾文件夹会连带里面的文件一起选中。</Hint>
      <div className="export-row">
        <button type="button" className="workspace-button" data-key="export-pick-scope" disabled={!wizard.hasProject} onClick={() => void wizard.pickScope()}>☰ 选择文件范围…</button>
        <span data-key="export-scope-count" className={paths.length === 0 ? 'export-muted' : 'export-accent'}>{paths.length === 0 ? '还没选文件' : `已选 ${paths.length} 个文件`}</span>
        {paths.length > 0 && <button type="button" className="export-text-button" data-key="export-scope-clear" onClick={() => wizard.clearSelection()}>清空</button>}
      </div>
      {paths.length > 0 && (
        <div className="export-box" data-key="export-scope-list">
          {paths.slice(0, 8).map((path) => <div key={path}>· {path}</div>)}
          {paths.length > 8 && <div className="export-muted">…… 还有 {paths.length - 8} 个</div>}
        </div>
      )}
    </>
  );
}

/**
 * Holds no state: the caller says whether the card is selected, and clicking a card that is
 * already selected calls onSelect again. aria-pressed carries the choice to assistive technology,
 * since the drawn circle is hidden from it.
 */
function ChoiceCard({ dataKey, selected, title, badge, text, onSelect }: { dataKey: string; selected: boolean; title: string; badge: string; text: string; onSelect: () => void }) {
  return (
    <button type="button" className="export-card" data-key={dataKey} data-selected={selected} aria-pressed={selected} onClick={onSelect}>
      <span className="export-card-top">
        <span aria-hidden>{selected ? '◉' : '○'}</span>
        <span className="export-card-title">{title}</span>
        <span className="export-grow" />
        <span className="export-muted export-badge">{badge}</span>
      </span>
      <span className="export-card-text">{text}</span>
    </button>
  );
}

/**
 * The folder button is off during a run, so the destination cannot be changed from here while
 * files are being written. Progress and result are drawn inside this step, so they are visible
 * only while the wizard stands on it.
 */
function OutputStep({ wizard }: { wizard: ExportWizardController }) {
  // Null means there is no destination to show yet, and the preview line is left out.
  const preview = wizard.destinationPreview;
  return (
    <>
      <Hint>选好文件夹，点「开始导出」就开始。PDF 会慢一些，请稍候。</Hint>
      <div className="export-row">
        <button type="button" className="workspace-button" data-key="export-pick-output" disabled={wizard.running} onClick={() => void wizard.pickOutputDir()}>▭ 选择导出地址…</button>
        <span data-key="export-output-path" className={`export-path${wizard.outputDir === null ? ' export-muted' : ''}`}>{wizard.outputDir ?? '还没有选择目录'}</span>
      </div>
      {preview !== null && <p className="export-preview" data-key="export-preview">将导出到：{preview}</p>}
      <p className="export-note" data-key="export-ai-label-note">
        ⓘ 导出的每个文件都会带一行「本文件使用 AI 辅助创作工具生成或编辑，可能包含人工智能生成内容。」的提示，并在文件元数据里写入 AI 生成标识。这是《人工智能生成合成内容标识办法》对导出功能的要求。
      </p>
      <ProgressArea wizard={wizard} />
    </>
  );
}

/**
 * The order of the checks matters. A run in progress hides any error or outcome still held from
 * before, an error hides an outcome, and with none of the three nothing is drawn.
 */
function ProgressArea({ wizard }: { wizard: ExportWizardController }) {
  if (wizard.running) {
    // Clamped to 0..1: 3 of 12 gives 0.25, and a count past the total stays at 1. With a total of
    // 0 there is nothing to divide by, so the value is left undefined and the progress element
    // gets no value attribute, which browsers show as an indeterminate bar.
    const value = wizard.total > 0 ? Math.min(1, Math.max(0, wizard.done / wizard.total)) : undefined;
    return (
      <div className="export-box">
        <div data-key="export-progress-text">正在导出 {wizard.done} / {wizard.total}{wizard.currentName !== '' ? `：${wizard.currentName}` : ''}</div>
        <progress data-key="export-progress-bar" className="export-progress" {...(value === undefined ? {} : { value, max: 1 })} />
        <div className="export-muted">请稍候，不要关闭窗口……</div>
      </div>
    );
  }
  // Tested against null, so an empty message still shows the failure box.
  if (wizard.error !== null) {
    return <div className="export-box export-error" data-key="export-error-text">导出失败：{wizard.error}</div>;
  }
  const outcome = wizard.outcome;
  if (outcome === null) return null;
  // The count covers all skipped files but only three names are listed: five skipped files give
  // three names and an ellipsis.
  const skipped = wizard.skipped;
  return (
    <div className="export-box">
      <div className="export-done" data-key="export-done-text">✔ 导出完成：{outcome.files.length} 个文件</div>
      <div className="export-path" data-key="export-done-path">{outcome.outputPath}</div>
      {skipped.length > 0 && (
        <div data-key="export-skipped-text">有 {skipped.length} 个文件读不出来，已跳过：{skipped.slice(0, 3).join('、')}{skipped.length > 3 ? '…' : ''}</div>
      )}
      <div className="export-muted" data-key="export-ai-label-done">文件开头/末尾已按《人工智能生成合成内容标识办法》写入 AI 生成标识。</div>
    </div>
  );
}
