// What the page holds of a pending AI edit's review before any review opens: the services a
// review works with, taken from the registry, and the sizes and names its launcher and the
// assistant's strip show. The review's writes load with the first review.

import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { FileSystem, Platform, PlatformKind } from '../../platform/types';
import type { PendingAiEdit, PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import type { VersionHistoryService } from '../project/version-history-service';
import type { AsyncMethods } from '../../base/deferred-methods';
import type { MachineFacts } from '../../core/os/machine-facts';

/** The services a review works with. */
export interface PendingAiEditReviewServices {
  /** How the host compares paths. */
  readonly kind: PlatformKind;
  readonly pendingEdits: Pick<PendingAiEditStore, 'find' | 'discard'>;
  readonly files: Pick<AtomicFileStore, 'readString' | 'writeString'>;
  /** Null when no version history is available: the write goes on without a version. */
  readonly versions: Pick<VersionHistoryService, 'saveVersion'> | null;
  /** For the check that the path stays inside the novel folder. */
  readonly fs: FileSystem;
}

/** What a review takes of the service registry. */
export interface ReviewServiceSource {
  readonly pendingAiEditStore: PendingAiEditStore;
  readonly atomicFileStore: AtomicFileStore;
  /** Null when start-up did not build it: the write goes on, the version is only a safety copy. */
  readonly versionHistoryServiceOrNull: AsyncMethods<VersionHistoryService> | null;
  readonly platform: Pick<Platform, 'fs'>;
  readonly machine: Pick<MachineFacts, 'kind'>;
}

/** The review services over the registry's stores and its platform's disk. */
export function reviewServicesOf(source: ReviewServiceSource): PendingAiEditReviewServices {
  return { pendingEdits: source.pendingAiEditStore, files: source.atomicFileStore, versions: source.versionHistoryServiceOrNull, fs: source.platform.fs, kind: source.machine.kind };
}

/** The file name shown in titles: the part of the path after its last "/". */
export function pendingEditFileName(edit: Pick<PendingAiEdit, 'relativePath'>): string {
  const path = edit.relativePath;
  return path.slice(path.lastIndexOf('/') + 1);
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The dialog's size in a window; the dialog uses only the height. */
export function sizeForWindow(window: { width: number; height: number }): { width: number; height: number } {
  return { width: clamp(window.width - 48, 320, 1180), height: clamp(window.height - 48, 280, 820) };
}
