// The history of the world-rules file behind the draft bar (world-rules-draft.ts): restoring an
// older version and refreshing the world-rules overview asset afterwards. Its code comes with
// the first opening of the history.

import { log } from '../../base/log';
import { errorDisplayText } from '../../core/errors/error-text';
import type { Project } from '../../domain/project/project';
import type { ProjectAssetFileService } from '../project/project-asset-file-service';
import type { ProjectAssetRepository } from '../project/project-asset-repository';
import type { VersionInfo } from '../project/version-history-service';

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

export async function openWorldRulesHistory(deps: WorldRulesDraftDeps, novel: Project): Promise<void> {
  const versions = await deps.assetFiles.listVersions(novel.directoryPath);
  if (versions.length === 0) {
    deps.notify('还没有历史版本 —— 第一次保存之后才会有。');
    return;
  }
  const chosen = await deps.chooseVersion(versions);
  if (chosen === null || !deps.isShown()) return;
  await deps.assetFiles.restoreVersion(novel.directoryPath, chosen);
  await refreshWorldRulesAsset(deps, novel);
  deps.refreshOverview();
  deps.notify('已回到那一版（当前内容也存了一版，可以再退回来）。');
}

export async function refreshWorldRulesAsset(deps: WorldRulesDraftDeps, novel: Project): Promise<void> {
  try {
    const asset = (await deps.assets.list(novel.id)).find((row) => row.type === 'worldRules');
    if (asset === undefined) return;
    const revision = await deps.assets.fileRevision(novel.id);
    const saved = await deps.assets.save(asset.copyWith({ state: 'editable', source: 'ai' }), revision);
    if (!saved.isSuccess) throw saved.error;
  } catch (error) {
    log('[world-rules]', `资产状态刷新失败：${errorDisplayText(error)}`);
  }
}
