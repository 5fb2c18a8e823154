/*
 * Drives the WebDAV card state without a page or a server: stub services answer at once, and the
 * sync itself is a promise the test ends by hand. The point is that the run record, not the card,
 * holds the run, so a second card sharing the record picks up both progress and result. A small
 * table checks how typed remote paths become the folder shown.
 */
import { describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../platform/node/node-http';
import { WebDavConfig } from '../../services/settings/settings-service';
import type { CloudSyncRun } from '../../services/sync/cloud-sync-service';
import type { IncrementalSyncReport } from '../../services/sync/sync-manager';
import { SyncRunRecord } from './sync-run-record';
import { WebDavCardState, type WebDavCardServices } from './webdav-card-state';

function services(remotePath: string, run: WebDavCardServices['run'], runs = new SyncRunRecord()): WebDavCardServices {
  const webdav = new WebDavConfig({ serverUrl: 'https://dav.example', username: 'u', remotePath, enabled: true });
  return {
    settings: { webdav, setWebDavConfig: async () => {} },
    http: createNodeHttpClient(),
    run,
    runs,
    localCount: async () => 1,
    clearSyncState: async () => {},
    confirmClear: async () => false,
    pickSnapshots: async () => null,
  };
}

/**
 * The cast is enough because a non-empty fatal text is returned as the summary before other report
 * fields are read.
 */
const finished = (fatal: string): CloudSyncRun => ({ report: { fatal, failures: [] } as unknown as IncrementalSyncReport, proposed: 0, backups: [], counts: new Map() });

describe('the WebDAV card', () => {
  it('keeps a run and its summary for the card shown after the one that started it went away', async () => {
    // Assigned as soon as `sync('both')` is called, since that direction reaches `run` without
    // waiting first; an upload-only run would await the local count before it.
    let end!: (run: CloudSyncRun) => void;
    const runs = new SyncRunRecord();
    const given = services('/Tessaro/', () => new Promise((resolve) => (end = resolve)), runs);
    const left = new WebDavCardState(given);
    const running = left.sync('both');
    expect([left.syncing, left.status]).toEqual([true, '正在同步…']);
    left.dispose();

    const back = new WebDavCardState(given);
    expect([back.syncing, back.status]).toEqual([true, '正在同步…']);
    end(finished('云端的文件夹读不出来'));
    // The record notifies its listeners before this promise settles, so the second card is already
    // up to date.
    await running;
    expect([back.syncing, back.status]).toEqual([false, '云端的文件夹读不出来']);
    back.dispose();
    // This card is built after the run ended, so its status can come only from the stored summary.
    expect(new WebDavCardState(given).status).toBe('云端的文件夹读不出来');
  });

  it.each([
    [' / / ', '/Tessaro/'],
    ['', '/Tessaro/'],
    ['//小说//备份/', '/小说/备份/'],
  ])('shows the remote path %j as the folder in use, %s', (typed, shown) => {
    // Reads the path through the saved settings, not the form field: nothing is typed into the
    // card here.
    expect(new WebDavCardState(services(typed, async () => finished(''))).remotePathInUse).toBe(shown);
  });
});
