// The embedded stand-in keeps its port, but it has to take another when the kept one is
// taken (and installations from before it kept one used a new port each start). Addresses the
// workbench stored then name a port nobody serves, and every AI request fails as if the
// network were down. At start, while the stand-in is the only maker server in use, every
// stored address of a stand-in on another loopback port is pointed at the running one.

import path from 'node:path';
import { AtomicFileStore } from '../../src/core/file-system/atomic-file-store';
import { createNodeFileSystem } from '../../src/platform/node/node-fs';
import { apiPrefix } from './server';

/** Where the workbench keeps its settings inside the documents folder: <folder>/<file>. */
const workbenchSettingsFolder = 'tessaro_data';
const workbenchSettingsFile = 'settings.json';

/** A stand-in's API address as stored: its origin on loopback and the API prefix, at the end or before a "/" or quote. */
const standInAddress = new RegExp(`https://127\\.0\\.0\\.1:(\\d+)${apiPrefix.replaceAll('/', '\\/')}(?=[/"?]|$)`, 'g');

/** The text with every stand-in address on another port replaced by `apiBase`. */
export function withCurrentStandInAddress(text: string, apiBase: string): string {
  const current = new URL(apiBase).port;
  return text.replace(standInAddress, (whole, port: string) => (port === current ? whole : apiBase));
}

/**
 * Points the addresses in the workbench's settings file (the relay and API bases of the
 * free and official channels) that name an earlier stand-in's port at `apiBase`, the running
 * stand-in's "https://127.0.0.1:<port>/api/v1". Writes crash-safely and only when something
 * changed; answers whether it did. A missing settings file is left missing.
 */
export async function refreshStoredStandInAddresses(documentsDir: string, apiBase: string): Promise<boolean> {
  const file = path.join(documentsDir, workbenchSettingsFolder, workbenchSettingsFile);
  const store = new AtomicFileStore({ fs: createNodeFileSystem() });
  const text = await store.readString(file);
  if (text === null) return false;
  const updated = withCurrentStandInAddress(text, apiBase);
  if (updated === text) return false;
  await store.writeString(file, updated);
  return true;
}
