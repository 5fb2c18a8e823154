// The editor's "AI 写作" panel and the strips below it: the first-chapter progress and text,
// the failure strip with its retry, and the candidate panel. One panel model per editor
// session; the panel box shows while the session's AI panel is open, the strips whenever they
// have something to show (a resumed run works with the panel closed).

import { useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useListenable } from '../../../core/ui/use-listenable';
import { SvgIcon } from '../../../core/ui/icons-more';
import { RecoveryAction, UserFacingError } from '../../../core/errors/user-facing-error';
import { ErrorBanner } from '../../errors/error-banner';
import type { EditorSession } from '../../../features/editor/editor-session';
import { AdoptMode, AiWritingPanelModel, type AiWritingPanelDeps } from '../../../workflows/ai-writing/ai-writing-panel-model';
import type { CandidateEntry } from '../../../workflows/chapter-pipeline/candidate-service';
import './ai-writing-panel.css';


/**
 * Goes with every panel message, whatever its cause. It names the retry button and a settings path
 * by their visible labels, so a change of those labels has to be repeated here.
 */
const bannerAction = '点下面的「重试」再生成一次；要是还失败，去「设置 → AI 提供商」点一下「测试连接」看是哪一步不通。';


/** The status line as the panel shows it after its thought icon: at most 80 characters. */
export function statusLineText(text: string): string {
  // Exactly 80 characters pass unchanged; 81 become the first 80 plus three dots. The length
  // counts UTF-16 units, so a character outside the basic plane counts as two.
  return text.length > 80 ? `${text.slice(0, 80)}...` : text;
}

export interface AiWritingAreaProps {
  session: EditorSession;
  /**
   * Must stay the same object between draws: the model's effect depends on its identity, so a
   * fresh object on each draw would dispose the model, and any text it holds, and make another.
   */
  deps: AiWritingPanelDeps;
  /** The compact model status of the current endpoint. */
  /** The current model's line (the status bar in the workbench). */
  modelStatus: () => ReactNode;
}

/**
 * Owns the panel model's lifetime. The model is made in an effect rather than during the render,
 * so each one made has a cleanup that disposes it, also when React runs the effect twice in strict
 * mode.
 */
export function AiWritingArea({ session, deps, modelStatus }: AiWritingAreaProps) {
  const [model, setModel] = useState<AiWritingPanelModel | null>(null);
  useEffect(() => {
    const made = new AiWritingPanelModel(session, deps);
    setModel(made);
    // Runs when the session or the deps change and on unmount, before the next model is made, so
    // the old model is disposed first.
    return () => made.dispose();
  }, [session, deps]);
  // The first draw comes before the effect has run and shows nothing; setModel then brings the
  // second.
  if (model === null) return null;
  // The status is handed down as a function, not as a finished node, so the body calls it anew
  // whenever the model notifies, and not just when the parent draws.
  return <AiWritingAreaBody session={session} model={model} modelStatus={modelStatus} />;
}

/**
 * Separate from AiWritingArea because useListenable needs a model, and a hook may not follow the
 * early return for null. It subscribes to the model alone: a change of session.aiPanelVisible
 * shows once the parent redraws this component or the model notifies.
 */
function AiWritingAreaBody({ session, model, modelStatus }: { session: EditorSession; model: AiWritingPanelModel; modelStatus: () => ReactNode }) {
  useListenable(model);
  // Read once into a constant so that the null check below also narrows the type handed to
  // CandidatePanel.
  const candidate = model.shownCandidate;
  // Only the first block depends on the panel being open; the others follow the model's own flags.
  // The failure strip and the banner inside the panel read the same panelMessage but retry
  // differently: the strip restarts the first-chapter generation, the banner calls
  // startGeneration.
  return (
    <>
      {session.aiPanelVisible && <AiWritingPanel session={session} model={model} modelStatus={modelStatus()} />}
      {model.firstChapterRunning && (
        <div className="ai-first-chapter-progress" data-key="ai-first-chapter-progress">
          <span className="ai-spinner" aria-hidden="true" />
          <span>{model.firstChapterStatus}</span>
        </div>
      )}
      {model.firstChapterRunning && model.streamedText !== '' && (
        <div className="ai-first-chapter-text" data-key="ai-first-chapter-text">
          {model.streamedText}
        </div>
      )}
      {model.failureStripVisible && (
        <div className="ai-failure-strip" data-key="ai-failure-strip" role="alert">
          <SvgIcon name="error" size={18} />
          <span className="ai-failure-text">{model.panelMessage}</span>
          <button type="button" className="button-tonal" data-key="ai-failure-retry" onClick={() => void model.retryFirstChapterGeneration()}>
            重试
          </button>
        </div>
      )}
      {model.candidatePanelVisible && candidate !== null && (
        <CandidatePanel
          candidate={candidate}
          modelStatus={modelStatus()}
          onAdopt={(mode) => void model.handleAdopt(mode)}
          onCopy={() => void model.copyCandidate()}
          onDiscard={() => void model.handleDiscard()}
          onRegenerate={() => void model.handleRegenerate()}
        />
      )}
    </>
  );
}

function AiWritingPanel({ session, model, modelStatus }: { session: EditorSession; model: AiWritingPanelModel; modelStatus: ReactNode }) {
  // The composing check matters for Chinese input: an Enter that confirms an input-method
  // candidate belongs to the text and must not start a generation.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter submits; Shift+Enter starts a new line.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Without this the textarea would also insert a line break, which onChange would store in
      // the instruction.
      event.preventDefault();
      void model.startGeneration();
    }
  };
  // Either one keeps the stream box open: a status line can show before any text has arrived, and
  // the text stays readable after the status has become empty.
  const showsStream = model.streamedText !== '' || model.statusLine !== '';
  // While generating, the stop button replaces both start buttons. The banner shows for any
  // message that is not null and reports data as retained exactly when streamed text is present;
  // dismissing it clears the model's message, which the failure strip reads too.
  return (
    <section className="ai-writing-panel" data-key="ai-writing-panel" aria-label="AI 写作">
      <header className="ai-writing-header">
        <SvgIcon name="sparkle" size={18} />
        <span className="ai-writing-title">AI 写作</span>
        <span className="ai-model-status" data-key="ai-writing-model">
          {modelStatus}
        </span>
        <button type="button" className="icon-button" data-key="ai-writing-close" title="关闭" aria-label="关闭" onClick={() => session.closeAiPanel()}>
          <SvgIcon name="closeFilled" size={18} />
        </button>
      </header>
      <textarea
        className="ai-writing-instruction"
        data-key="ai-writing-instruction"
        rows={2}
        placeholder="输入写作要求，例：续写主角走进咖啡馆"
        value={model.instruction}
        onChange={(event) => model.setInstruction(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="ai-writing-buttons">
        {model.generating ? (
          <button type="button" className="ai-stop-button" data-key="ai-writing-stop" onClick={() => void model.cancelGeneration()}>
            <SvgIcon name="stop" size={18} />
            停止
          </button>
        ) : (
          <>
            <button type="button" className="button-filled" data-key="ai-writing-start" onClick={() => void model.startGeneration()}>
              <SvgIcon name="play" size={18} />
              开始生成
            </button>
            <button type="button" className="button-outlined" data-key="ai-writing-next-chapter" onClick={() => void model.continueNextChapter()}>
              <SvgIcon name="bookFilled" size={18} />
              AI 续写下一章
            </button>
          </>
        )}
      </div>
      {model.panelMessage !== null && (
        <ErrorBanner
          dataKey="ai-error-banner"
          error={new UserFacingError({ title: '生成错误', userHint: model.panelMessage, dataRetained: model.streamedText !== '', actionText: bannerAction, recoveryAction: RecoveryAction.retry })}
          onRetry={() => void model.startGeneration()}
          onDismiss={() => model.clearPanelMessage()}
        />
      )}
      {showsStream && (
        <div className="ai-writing-stream" data-key="ai-writing-stream">
          {model.statusLine !== '' && <div className="ai-writing-status" data-key="ai-writing-status">
              <SvgIcon name="thought" size={14} /> {statusLineText(model.statusLine)}
            </div>}
          <div data-key="ai-writing-streamed-text">{model.streamedText}</div>
        </div>
      )}
    </section>
  );
}

/**
 * The panel reports clicks through these callbacks and changes nothing itself. It stays on screen
 * after a click until the model drops its candidate or turns candidatePanelVisible off.
 */
export interface CandidatePanelProps {
  candidate: CandidateEntry;
  modelStatus: ReactNode;
  /**
   * The adopt button passes replaceSelection. The owner forwards the mode it receives to
   * handleAdopt unchanged, so a button for another mode needs no change there.
   */
  onAdopt: (mode: AdoptMode) => void;
  onCopy: () => void;
  onDiscard: () => void;
  onRegenerate: () => void;
}

/**
 * Holds no state, so it can be drawn with just a candidate and callbacks, without a model or a
 * session. The candidate's content is rendered as a text child: Markdown or HTML marks in it
 * appear as plain characters.
 */
export function CandidatePanel({ candidate, modelStatus, onAdopt, onCopy, onDiscard, onRegenerate }: CandidatePanelProps) {
  return (
    <section className="ai-candidate-panel" data-key="ai-candidate-panel" data-candidate-id={candidate.id} aria-label="AI 候选">
      <header className="ai-writing-header">
        <SvgIcon name="bookFilled" size={18} />
        <span className="ai-candidate-title">AI 候选</span>
        <span className="ai-model-status" data-key="ai-candidate-model">
          {modelStatus}
        </span>
      </header>
      <div className="ai-candidate-content" data-key="ai-candidate-content">
        {candidate.content}
      </div>
      <div className="ai-candidate-actions">
        <button type="button" className="button-filled" data-key="ai-candidate-adopt" onClick={() => onAdopt(AdoptMode.replaceSelection)}>
          <SvgIcon name="shield" size={18} />
          安全采纳到正文
        </button>
        <button type="button" className="button-outlined" data-key="ai-candidate-copy" onClick={onCopy}>
          复制
        </button>
        <button type="button" className="button-outlined" data-key="ai-candidate-regenerate" onClick={onRegenerate}>
          重新生成
        </button>
        <button type="button" className="button-outlined ai-candidate-discard" data-key="ai-candidate-discard" onClick={onDiscard}>
          丢弃
        </button>
      </div>
    </section>
  );
}
