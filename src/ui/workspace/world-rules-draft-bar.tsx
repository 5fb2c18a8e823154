// The strip under the workbench header that holds an AI draft of the world rules until the
// author decides on it, and the "修改记录" dialog of the world-rules file.

import { useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import { useListenable } from '../../core/ui/use-listenable';
import { formatIsoDateTime } from '../../core/utils/time';
import type { VersionInfo } from '../../features/project/version-history-service';
import type { WorldRulesDraft } from '../../features/workspace/world-rules-draft';
import { AgentRun } from '../../services/agent/agent-run';
import './library.css';

/**
 * The bar owns neither the draft nor its outcome: it reports the decision through onDecide, true
 * to save and false to discard, and stays visible until its owner stops rendering it.
 */
export interface WorldRulesDraftBarProps {
  draft: WorldRulesDraft;
  run: AgentRun | null;
  onDecide: (accepted: boolean) => void;
  onOpenHistory: () => void;
}

/**
 * A finished run to listen to when there is none. Being one module-level object, it stays the same
 * across renders, so the subscription has no reason to change.
 */
const idleRun = new AgentRun('done');

export function WorldRulesDraftBar({ draft, run, onDecide, onOpenHistory }: WorldRulesDraftBarProps) {
  // Both folds start closed and are kept here, not in the part they reveal. Hiding the draft and
  // showing it again therefore brings the reasoning back in the state it was left in.
  const [showDraft, setShowDraft] = useState(false);
  const [thinkingOpen, setThinkingOpen] = useState(false);
  // The hook has to run on every render, with or without a run, so the choice is made in its
  // argument. It redraws the bar as the run notifies; the progress line reads the run prop itself
  // and disappears once the status is no longer "running".
  useListenable(run ?? idleRun);
  return (
    <div className="draft-bar" data-key="world-rules-draft-bar">
      <div className="draft-bar-row">
        <span className="library-accent" aria-hidden>✦</span>
        <span className="draft-bar-headline">{`AI 写好了《${draft.title}》草稿\u3000→\u3000将保存到 ${draft.targetPath}`}</span>
        <button type="button" className="library-text-button" data-key="draft-view" onClick={() => setShowDraft((shown) => !shown)}>{showDraft ? '收起草稿' : '查看草稿'}</button>
        <button type="button" className="library-text-button" data-key="draft-history" onClick={onOpenHistory}>历史版本</button>
        <button type="button" className="library-text-button" data-key="draft-cancel" onClick={() => onDecide(false)}>取消修改</button>
        <button type="button" className="workspace-button filled draft-bar-adopt" data-key="draft-adopt" onClick={() => onDecide(true)}>确认并保存</button>
      </div>
      {run?.status === 'running' && <p className="draft-bar-progress" data-key="draft-progress">{run.barText}</p>}
      {showDraft && (
        <>
          <pre className="draft-bar-text" data-key="draft-text">{draft.content}</pre>
          {draft.reasoning !== '' && (
            <div data-key="world-rules-thinking">
              <button type="button" className="library-text-button" aria-expanded={thinkingOpen} onClick={() => setThinkingOpen((open) => !open)}>模型的思考过程（默认折叠）</button>
              {thinkingOpen && <pre className="draft-bar-text thinking">{draft.reasoning}</pre>}
            </div>
          )}
        </>
      )}
    </div>
  );
}

/** The versions of the world-rules file, newest first; the chosen version's id or null. */
export async function chooseWorldRulesVersion(versions: readonly VersionInfo[]): Promise<string | null> {
  // The list is drawn in the order received, with no sorting here, so the caller has to pass the
  // newest version first. Picking a row restores nothing by itself; it only closes the dialog with
  // that version's id.
  const chosen = await showAppDialog<string>({
    barrierDismissible: true,
    // The close button passes no value while a row passes its id, which is how the two are told
    // apart afterwards. The time is shown with the T of the ISO form replaced by a space, as in
    // 2024-05-01 12:00:00.
    builder: (close) => (
      <AppDialog title="修改记录" dataKey="world-rules-history" actions={<AppDialogAction dataKey="world-rules-history-close" onClick={() => close()}>关闭</AppDialogAction>}>
        <div className="history-list">
          {versions.map((version) => (
            <div key={version.id} className="library-row">
              <span className="library-row-text">
                <span className="library-row-name">{`${version.summary}（${version.wordCount} 字）`}</span>
                <span className="library-row-line">{formatIsoDateTime(version.timestamp).replace('T', ' ')}</span>
              </span>
              <button type="button" className="library-text-button" data-key={`restore-${version.id}`} onClick={() => close(version.id)}>回到这一版</button>
            </div>
          ))}
        </div>
      </AppDialog>
    ),
  });
  // Turns the undefined of a dialog closed without a choice into null, so callers have a single
  // value to test for.
  return chosen ?? null;
}
