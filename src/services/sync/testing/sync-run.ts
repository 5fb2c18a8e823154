// Shared by the sync manager's tests: a download target that records what it was handed, and a
// state file in a test's folder.

import { AtomicFileStore } from '../../../core/file-system/atomic-file-store';
import { testPlatform } from '../../../platform/node/testing';
import type { SyncDownloadTarget } from '../sync-manager';
import { WebDavSyncStateStore } from '../sync-state-store';

/** A download target that keeps each text it is handed, by path. */
export function recorder(): SyncDownloadTarget & { applied: Map<string, string> } {
  const applied = new Map<string, string>();
  return { applied, apply: async (path, text) => void applied.set(path, text) };
}

/** The stamps in `<folder>/state.json`, written as the app writes them. */
export function stateStoreIn(folder: string): WebDavSyncStateStore {
  const fs = testPlatform(folder).fs;
  return new WebDavSyncStateStore({ fs, writer: new AtomicFileStore({ fs }), path: `${folder}/state.json` });
}
