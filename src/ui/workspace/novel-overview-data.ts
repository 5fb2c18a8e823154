// What the novel overview page shows of a novel: its five overview assets, the chapter being
// written in place of the first chapter, and how far each file has come (exists, word
// count). Reading is all it does; the only write is the asset list the repository completes.

import { joinHostPath } from '../../core/utils/fs-path';
import { countWords } from '../../core/utils/words';
import type { ChapterPointer } from '../../domain/chapters/chapter-naming';
import type { Project } from '../../domain/project/project';
import type { ProjectAsset, ProjectAssetState, ProjectAssetType } from '../../domain/project/project-asset';
import type { FileSystem } from '../../platform/types';

export interface AssetFileState {
  readonly exists: boolean;
  readonly words: number;
}

export interface OverviewData {
  readonly assets: readonly ProjectAsset[];
  readonly chapter: ChapterPointer | undefined;
  readonly states: ReadonlyMap<ProjectAssetType, AssetFileState>;
}

export interface OverviewSources {
  assets: { ensureOverviewAssets(projectId: string): Promise<readonly ProjectAsset[]> };
  chapters: { locate(novelFolder: string): Promise<ChapterPointer | undefined> };
  fs: Pick<FileSystem, 'readManyText'>;
}

const missing: AssetFileState = { exists: false, words: 0 };

export async function loadOverview(project: Pick<Project, 'id' | 'directoryPath'>, sources: OverviewSources): Promise<OverviewData> {
  const stored = await sources.assets.ensureOverviewAssets(project.id);
  const chapter = await sources.chapters.locate(project.directoryPath);
  const assets = stored.map((asset) => (asset.type === 'firstChapter' && chapter !== undefined ? asset.copyWith({ title: chapter.name, storagePath: chapter.relativePath }) : asset));
  // The chapter's count comes with it when the locator has one; the other files are read in
  // one bulk call, and a file that is missing or unreadable counts as missing.
  const counted = (asset: ProjectAsset) => asset.type === 'firstChapter' && chapter?.words !== undefined;
  const toRead = assets.filter((asset) => !counted(asset));
  const texts = await sources.fs.readManyText(toRead.map((asset) => joinHostPath(project.directoryPath, asset.storagePath))).catch(() => []);
  const states = new Map<ProjectAssetType, AssetFileState>();
  for (const asset of assets) {
    if (counted(asset)) {
      states.set(asset.type, { exists: true, words: chapter!.words! });
      continue;
    }
    const item = texts[toRead.indexOf(asset)];
    states.set(asset.type, item?.ok ? { exists: true, words: countWords(item.value) } : missing);
  }
  return { assets, chapter, states };
}

export function fileStateOf(data: OverviewData, type: ProjectAssetType): AssetFileState {
  return data.states.get(type) ?? missing;
}

export function subtitleFor(asset: ProjectAsset, state: AssetFileState, chapter: ChapterPointer | undefined): string {
  if (asset.type === 'firstChapter') {
    if (chapter === undefined) return '还没有章节，去「章节内容」新建一个';
    if (!state.exists || state.words === 0) return '还没写，点开就能写';
    return `最近未完成：${state.words} 字`;
  }
  if (!state.exists) return '还没这个文件，点开会自动建';
  if (state.words === 0) return '还是空的，点开就能写';
  return `已有内容 · ${state.words} 字`;
}

/** A card's state comes from its file, not from the stored record. */
export function cardStateOf(state: AssetFileState): ProjectAssetState {
  return state.exists && state.words > 0 ? 'editable' : 'notStarted';
}

export const assetStateLabels: Readonly<Record<ProjectAssetState, { label: string; color: string }>> = {
  notStarted: { label: '未开始', color: 'var(--color-on-surface-muted)' },
  generating: { label: '生成中', color: 'var(--color-primary)' },
  editable: { label: '可编辑', color: '#1AAE39' },
  awaitingConfirmation: { label: '待确认', color: '#DD5B00' },
  failed: { label: '失败', color: '#DC2626' },
};

export const instructionExamples: readonly string[] = ['帮我写完整详细的世界观', '帮我写初始人物设定', '帮我创建一个……的角色', '基于……这些设定，帮我写故事大纲', '帮我写前5章的章节细纲'];
