// The overview asset rows of a novel, stored in `.project_meta/assets.json` as a canonical
// envelope and replaced only through the change protocol's direct user edit, against the file
// revision the caller read: a save that raced another one is refused, never merged.
//
// `assets.json` travels with the novel, so a row's `storagePath` is outside input: the file it
// names is found through `assetFilePath`, which refuses a path that leaves the novel folder.

import { isJsonObject } from '../../base/json-fields';
import { FileError, MutationErrorCode } from '../../core/errors/app-error';
import { errorText } from '../../core/errors/error-text';
import { Result } from '../../core/errors/result';
import { StateError } from '../../core/errors/state-error';
import { joinHostPath } from '../../core/utils/fs-path';
import type { CommitReceipt } from '../../domain/mutation/change-records';
import { ChangeTarget } from '../../domain/mutation/change-target';
import type { MutationProtocol } from '../../domain/mutation/mutation-protocol';
import { ProjectAsset, assetTypeOrder, projectAssetTypes, utcNow } from '../../domain/project/project-asset';
import type { FileSystem, PlatformKind } from '../../platform/types';
import { ProjectPathGuard } from '../../services/mutation/project-path-guard';
import { metaFolderName, type ProjectMetaRepository } from './project-meta-repository';

export const assetsFileName = 'assets.json';
/** The file as the change protocol targets it, relative to the novel folder. */
export const assetsTargetPath = `${metaFolderName}/${assetsFileName}`;

export interface ProjectAssetRepositoryOptions {
  /** How the host compares paths. */
  kind: PlatformKind;
  fs: FileSystem;
  meta: ProjectMetaRepository;
  protocol: MutationProtocol;
}

interface StoredRows {
  readonly rows: ProjectAsset[];
  /** 0 for a missing, unreadable or older plain file. */
  readonly revision: number;
}

function byType(rows: readonly ProjectAsset[]): ProjectAsset[] {
  return [...rows].sort((a, b) => assetTypeOrder(a.type) - assetTypeOrder(b.type));
}

export class ProjectAssetRepository {
  private readonly fs: FileSystem;
  private readonly kind: PlatformKind;
  private readonly meta: ProjectMetaRepository;
  private readonly protocol: MutationProtocol;

  constructor(options: ProjectAssetRepositoryOptions) {
    this.fs = options.fs;
    this.kind = options.kind;
    this.meta = options.meta;
    this.protocol = options.protocol;
  }

  /** The stored rows in type order. */
  async list(projectId: string): Promise<ProjectAsset[]> {
    return byType((await this.readRows(projectId)).rows);
  }

  /** At least one row per type, in type order; the file is written only when a type had no row. */
  async ensureOverviewAssets(projectId: string): Promise<readonly ProjectAsset[]> {
    const { rows } = await this.readRows(projectId);
    const present = new Set(rows.map((row) => row.type));
    const missing = projectAssetTypes.filter((type) => !present.has(type));
    const all = byType([...rows, ...missing.map((type) => ProjectAsset.initial(projectId, type))]);
    if (missing.length > 0) {
      const { revision } = await this.readRows(projectId);
      const written = await this.writeRows(projectId, all, revision);
      if (!written.isSuccess) throw new StateError(`MutationProtocol failed to initialize overview assets: ${errorText(written.error)}`);
    }
    return Object.freeze(all);
  }

  /** The revision of the stored asset list, to pass to a later `save`. */
  async fileRevision(projectId: string): Promise<number> {
    return (await this.readRows(projectId)).revision;
  }

  /** Saves a row against the file revision the caller read; the saved row carries the next row revision and now. */
  async save(asset: ProjectAsset, expectedRevision: number): Promise<Result<ProjectAsset>> {
    const { rows, revision } = await this.readRows(asset.projectId);
    if (revision !== expectedRevision) {
      return Result.failure(
        new FileError(`REVISION_CONFLICT: ${assetsFileName} expected revision=${expectedRevision} actual=${revision}`, {
          code: 'REVISION_CONFLICT',
          typedCode: MutationErrorCode.revisionConflict,
        }),
      );
    }
    const index = rows.findIndex((row) => row.id === asset.id);
    if (index < 0) return Result.failure(new FileError(`Unknown project asset: ${asset.id}`, { code: 'NOT_FOUND' }));
    const saved = asset.copyWith({ revision: rows[index]!.revision + 1, updatedAt: utcNow() });
    const next = [...rows];
    next[index] = saved;
    const written = await this.writeRows(asset.projectId, next, revision);
    return written.isSuccess ? Result.success(saved) : Result.failure(written.error);
  }

  /**
   * The full path of an asset's file, or null when its stored path is not a clean relative
   * path or leads out of the novel folder (through "..", an absolute path or a link).
   */
  async assetFilePath(novelFolder: string, asset: ProjectAsset): Promise<string | null> {
    const relative = ProjectPathGuard.normalizeRelativePath(asset.storagePath);
    if (relative === undefined || (await ProjectPathGuard.escapesRoot(relative, novelFolder, this.fs, this.kind))) return null;
    return joinHostPath(novelFolder, relative);
  }

  private async readRows(projectId: string): Promise<StoredRows> {
    const object = await this.meta.read(projectId, assetsFileName);
    if (object === null) return { rows: [], revision: 0 };
    let holder = object;
    let revision = 0;
    if (isJsonObject(object.payload)) {
      holder = object.payload;
      if (typeof object.revision === 'number' && Number.isInteger(object.revision)) revision = object.revision;
    }
    const assets = holder.assets;
    const rows = Array.isArray(assets) ? assets.filter(isJsonObject).map((item) => ProjectAsset.fromJson(item)) : [];
    return { rows, revision };
  }

  private async writeRows(projectId: string, rows: readonly ProjectAsset[], baseRevision: number): Promise<Result<CommitReceipt>> {
    // The envelope's code comes with the change protocol's, at the first write.
    const [{ CanonicalJsonEnvelope }, { canonicalPayloadHash }] = await Promise.all([import('../../services/mutation/canonical-envelope'), import('../../services/mutation/canonical-hash')]);
    const payload = { assets: rows.map((row) => row.toJson()) };
    const envelope = new CanonicalJsonEnvelope({ schemaVersion: 1, revision: baseRevision + 1, contentHash: canonicalPayloadHash(payload), payload });
    return this.protocol.applyUserEdit({
      projectId,
      origin: 'userUi',
      action: 'replaceAsset',
      target: new ChangeTarget(assetsTargetPath, 'project_asset'),
      baseRevision,
      content: envelope.encode(),
    });
  }
}
