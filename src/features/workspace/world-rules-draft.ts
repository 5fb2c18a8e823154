// The shell's side of the world-rules draft bar: three slots (the pending draft, the one-shot
// decision its producer awaits, and the agent run), passing the decision on, and the history
// of the world-rules file (world-rules-history.ts, whose code comes with its first opening).
// Nothing in the system fills the slots yet, so the bar does not appear until a producer does.

import { ChangeNotifier } from '../../base/change-notifier';
import { LazyOnce } from '../../base/lazy-once';
import { log } from '../../base/log';
import type { Project } from '../../domain/project/project';
import type { AgentRun } from '../../services/agent/agent-run';
import type * as HistoryCode from './world-rules-history';
import type { WorldRulesDraftDeps } from './world-rules-history';

/** What the author reads when the history's code could not be fetched. */
export const historyCodeMissingText = '修改记录没能加载：请检查 Tessaro 是否还在运行，然后再点一次。';

const historyCode = new LazyOnce(() => import('./world-rules-history'));

export interface WorldRulesDraft {
  readonly title: string;
  readonly content: string;
  readonly reasoning: string;
  readonly targetPath: string;
}

export const worldRulesTargetPath = '小说资料/世界观.md';

/** What the bar shows while an agent run works on the world rules before a draft exists. */
export const placeholderWorldRulesDraft: WorldRulesDraft = Object.freeze({ title: '世界规则', content: '', reasoning: '', targetPath: worldRulesTargetPath });

export type { WorldRulesDraftDeps } from './world-rules-history';

export class WorldRulesDraftSlots extends ChangeNotifier {
  draft: WorldRulesDraft | null = null;
  waiter: ((accepted: boolean) => void) | null = null;
  run: AgentRun | null = null;

  constructor(private readonly deps: WorldRulesDraftDeps) {
    super();
  }

  /** The draft the bar shows, or null when there is no bar. */
  get barDraft(): WorldRulesDraft | null {
    if (this.draft !== null) return this.draft;
    if (this.run?.status === 'running') return placeholderWorldRulesDraft;
    return null;
  }

  /** Hands a draft to the bar; completes with the user's decision. */
  offer(draft: WorldRulesDraft, run: AgentRun | null = null): Promise<boolean> {
    return new Promise((resolve) => {
      this.draft = draft;
      this.waiter = resolve;
      this.run = run;
      this.notifyListeners();
    });
  }

  decideDraft(accepted: boolean): void {
    const waiter = this.waiter;
    this.draft = null;
    this.waiter = null;
    if (!accepted) this.run = null;
    this.notifyListeners();
    waiter?.(accepted);
    if (!accepted) this.deps.notify('已取消，没有改动任何文件。');
  }

  /** The "修改记录" of the world-rules file, with restoring an older version; its code comes with the first opening. */
  async openWorldRulesHistory(novel: Project): Promise<void> {
    let code: typeof HistoryCode;
    try {
      code = await historyCode.get();
    } catch (error) {
      log('[world-rules]', '修改记录的代码没能加载：', error);
      this.deps.notify(historyCodeMissingText);
      return;
    }
    await code.openWorldRulesHistory(this.deps, novel);
  }

  /** Marks the world-rules overview asset as written by the AI; never fails. */
  async refreshWorldRulesAsset(novel: Project): Promise<void> {
    try {
      await (await historyCode.get()).refreshWorldRulesAsset(this.deps, novel);
    } catch (error) {
      log('[world-rules]', '资产状态刷新的代码没能加载，这次没刷新：', error);
    }
  }
}
