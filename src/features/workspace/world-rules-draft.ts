// The shell's side of the world-rules draft bar: three slots (the pending draft, the one-shot
// decision its producer awaits, and the agent run), passing the decision on, the history of
// the world-rules file with restoring an older version, and refreshing the world-rules
// overview asset afterwards. Nothing in the system fills the slots yet, so the bar does not
// appear until a producer does.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { errorDisplayText } from '../../core/errors/error-text';
import type { Project } from '../../domain/project/project';
import type { AgentRun } from '../../services/agent/agent-run';
import type { ProjectAssetFileService } from '../project/project-asset-file-service';
import type { ProjectAssetRepository } from '../project/project-asset-repository';
import type { VersionInfo } from '../project/version-history-service';

export interface WorldRulesDraft {
  readonly title: string;
  readonly content: string;
  readonly reasoning: string;
  readonly targetPath: string;
}

export const worldRulesTargetPath = '小说资料/世界观.md';

/** What the bar shows while an agent run works on the world rules before a draft exists. */
export const placeholderWorldRulesDraft: WorldRulesDraft = Object.freeze({ title: '世界规则', content: '', reasoning: '', targetPath: worldRulesTargetPath });

export interface WorldRulesDraftDeps {
  assetFiles: Pick<ProjectAssetFileService, 'listVersions' | 'restoreVersion'>;
  assets: Pick<ProjectAssetRepository, 'list' | 'save' | 'fileRevision'>;
  notify: (text: string) => void;
  isShown: () => boolean;
  /** Makes the overview page load again. */
  refreshOverview: () => void;
  /** The "修改记录" dialog: the chosen version's id, or null. */
  chooseVersion: (versions: readonly VersionInfo[]) => Promise<string | null>;
}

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

  async openWorldRulesHistory(novel: Project): Promise<void> {
    const versions = await this.deps.assetFiles.listVersions(novel.directoryPath);
    if (versions.length === 0) {
      this.deps.notify('还没有历史版本 —— 第一次保存之后才会有。');
      return;
    }
    const chosen = await this.deps.chooseVersion(versions);
    if (chosen === null || !this.deps.isShown()) return;
    await this.deps.assetFiles.restoreVersion(novel.directoryPath, chosen);
    await this.refreshWorldRulesAsset(novel);
    this.deps.refreshOverview();
    this.deps.notify('已回到那一版（当前内容也存了一版，可以再退回来）。');
  }

  async refreshWorldRulesAsset(novel: Project): Promise<void> {
    try {
      const asset = (await this.deps.assets.list(novel.id)).find((row) => row.type === 'worldRules');
      if (asset === undefined) return;
      const revision = await this.deps.assets.fileRevision(novel.id);
      const saved = await this.deps.assets.save(asset.copyWith({ state: 'editable', source: 'ai' }), revision);
      if (!saved.isSuccess) throw saved.error;
    } catch (error) {
      log('[world-rules]', `资产状态刷新失败：${errorDisplayText(error)}`);
    }
  }
}
