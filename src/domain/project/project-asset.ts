// The five overview assets of a novel: the material files a new novel fills first (cast,
// world rules, outline, per-chapter plan, first chapter). One row per asset records where its
// file lives, who produced the current text and how far the asset has got. The rows live in
// the novel's `.project_meta/assets.json`; members of the enumerations are stored by name.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { FormatError } from '../../core/errors/format-error';
import { formatUtcMicros, nowEpochMicros, parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';
import { requiredField } from './record-fields';

export const projectAssetTypes = ['protagonist', 'worldRules', 'outline', 'openingScene', 'firstChapter'] as const;
export type ProjectAssetType = (typeof projectAssetTypes)[number];

export const projectAssetStates = ['notStarted', 'generating', 'editable', 'awaitingConfirmation', 'failed'] as const;
export type ProjectAssetState = (typeof projectAssetStates)[number];

export const projectAssetSources = ['user', 'ai', 'imported'] as const;
export type ProjectAssetSource = (typeof projectAssetSources)[number];

/** Where each asset's file lives (relative to the novel folder) and its first title. */
export const projectAssetTable: Readonly<Record<ProjectAssetType, { readonly storagePath: string; readonly title: string }>> = {
  protagonist: { storagePath: '小说资料/人物库.md', title: '人物库.md' },
  worldRules: { storagePath: '小说资料/世界观.md', title: '世界观.md' },
  outline: { storagePath: '小说资料/故事大纲.md', title: '故事大纲.md' },
  openingScene: { storagePath: '小说资料/每章细纲.md', title: '每章细纲.md' },
  firstChapter: { storagePath: '章节内容/第1章.md', title: '第一章' },
};

/** Older places of an asset's file, tried in this order when the file is not where it belongs. */
export const projectAssetLegacyPaths: Readonly<Record<ProjectAssetType, readonly string[]>> = {
  protagonist: ['小说资料/主角.md'],
  worldRules: [],
  outline: [],
  openingScene: ['小说资料/开场设计.md'],
  firstChapter: ['chapters/first-chapter.md', '章节内容/第一章.md'],
};

/** The position of a type in declaration order, the order rows are listed in. */
export function assetTypeOrder(type: ProjectAssetType): number {
  return projectAssetTypes.indexOf(type);
}

/** Now, in UTC, as asset rows record their save times. */
export function utcNow(): IsoDateTime {
  return { epochMicros: nowEpochMicros(), isUtc: true };
}

const epoch: IsoDateTime = { epochMicros: 0n, isUtc: true };

function member<T extends string>(json: JsonObject, key: string, names: readonly T[], fallback: T | undefined): T {
  const value = json[key];
  if (typeof value === 'string') {
    if ((names as readonly string[]).includes(value)) return value as T;
    throw new FormatError(`ProjectAsset: "${key}" has no member named "${value}"`);
  }
  if (fallback === undefined) throw new TypeError(`ProjectAsset: "${key}" is required`);
  return fallback;
}

export interface ProjectAssetInit {
  id: string;
  projectId: string;
  type: ProjectAssetType;
  title: string;
  storagePath: string;
  revision: number;
  source: ProjectAssetSource;
  state: ProjectAssetState;
  updatedAt: IsoDateTime;
}

export type ProjectAssetChanges = Partial<Pick<ProjectAssetInit, 'title' | 'storagePath' | 'revision' | 'source' | 'state' | 'updatedAt'>>;

export class ProjectAsset {
  /** "asset:" + project id + ":" + type name for rows made by the system. */
  readonly id: string;
  readonly projectId: string;
  readonly type: ProjectAssetType;
  readonly title: string;
  /** Relative to the novel folder, with "/" separators. */
  readonly storagePath: string;
  /** Plus 1 on every save. */
  readonly revision: number;
  readonly source: ProjectAssetSource;
  readonly state: ProjectAssetState;
  readonly updatedAt: IsoDateTime;

  constructor(init: ProjectAssetInit) {
    this.id = init.id;
    this.projectId = init.projectId;
    this.type = init.type;
    this.title = init.title;
    this.storagePath = init.storagePath;
    this.revision = init.revision;
    this.source = init.source;
    this.state = init.state;
    this.updatedAt = init.updatedAt;
  }

  /** The row of a type before anything was produced for it. */
  static initial(projectId: string, type: ProjectAssetType): ProjectAsset {
    const { storagePath, title } = projectAssetTable[type];
    return new ProjectAsset({ id: `asset:${projectId}:${type}`, projectId, type, title, storagePath, revision: 0, source: 'user', state: 'notStarted', updatedAt: epoch });
  }

  /** The id, project and type never change. */
  copyWith(changes: ProjectAssetChanges): ProjectAsset {
    return new ProjectAsset({ ...this, ...changes });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      projectId: this.projectId,
      type: this.type,
      title: this.title,
      storagePath: this.storagePath,
      revision: this.revision,
      source: this.source,
      state: this.state,
      updatedAt: formatUtcMicros(this.updatedAt.epochMicros),
    };
  }

  static fromJson(json: JsonObject): ProjectAsset {
    if (!isJsonObject(json)) throw new FormatError('ProjectAsset must be a JSON object');
    const r = 'ProjectAsset';
    const updatedText = requiredField(r, 'text', [[json, 'updatedAt']]);
    const updatedAt = parseIsoDateTime(updatedText);
    if (updatedAt === null) throw new FormatError(`ProjectAsset: invalid date-time "${updatedText}"`);
    const revision = json.revision;
    return new ProjectAsset({
      id: requiredField(r, 'text', [[json, 'id']]),
      projectId: requiredField(r, 'text', [[json, 'projectId']]),
      type: member(json, 'type', projectAssetTypes, undefined),
      title: requiredField(r, 'text', [[json, 'title']]),
      storagePath: requiredField(r, 'text', [[json, 'storagePath']]),
      revision: typeof revision === 'number' && Number.isInteger(revision) ? revision : 0,
      source: member(json, 'source', projectAssetSources, 'user'),
      state: member(json, 'state', projectAssetStates, 'notStarted'),
      updatedAt,
    });
  }
}
