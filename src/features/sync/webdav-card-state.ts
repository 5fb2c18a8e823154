// The state of the cloud-sync section's WebDAV card: the edit form (test connection, save) or
// the summary of the saved settings with its sync runs, the snapshot cleanup and clearing.
// What an operation finishes after the section went away is dropped.

import { ChangeNotifier } from '../../base/change-notifier';
import { errorText } from '../../core/errors/error-text';
import type { HttpClient } from '../../platform/types';
import type { SettingsService } from '../../services/settings/settings-service';
import { WebDavConfig } from '../../services/settings/settings-service';
import type { CloudSyncRun } from '../../services/sync/cloud-sync-service';
import { RemoteSnapshotCleaner, type RemoteSnapshotInfo, type RemoteSnapshotListResult } from '../../services/sync/remote-snapshot-cleaner';
import { describeSyncFailures, SyncManager, type SyncDirection } from '../../services/sync/sync-manager';
import { countsTail, describeSyncOutcome } from './sync-outcome';
import type { SyncRunRecord } from './sync-run-record';

/**
 * Stands in for an empty remote path both when the form is loaded and when a draft is built.
 */
export const defaultRemotePath = '/Tessaro/';
const runningText = '正在同步…';

/**
 * What the card needs from its host, passed in as functions so that the dialogs, the sync and the
 * storage can be replaced.
 */
export interface WebDavCardServices {
  settings: Pick<SettingsService, 'webdav' | 'setWebDavConfig'>;
  http: HttpClient;
  run: (direction: SyncDirection) => Promise<CloudSyncRun>;
  /** Collects the local files; the number collected (upload-only runs ask first). */
  localCount: () => Promise<number>;
  clearSyncState: () => Promise<void>;
  /** The snapshots that files a sync still owes the live folder are read from: cleaning keeps them. */
  pendingSnapshots?: ((config: WebDavConfig) => Promise<ReadonlySet<string>>) | undefined;
  /** Asks before clearing; true to go on. */
  confirmClear: () => Promise<boolean>;
  /** The run under way and the last run's summary, which outlive this card. */
  runs: SyncRunRecord;
  /** The cleanup dialog: the picked snapshots, or null when cancelled. */
  pickSnapshots: (remoteFolder: string, snapshots: readonly RemoteSnapshotInfo[], measure: (list: readonly RemoteSnapshotInfo[]) => Promise<RemoteSnapshotListResult>) => Promise<readonly RemoteSnapshotInfo[] | null>;
}

/**
 * Holds form fields, flags and messages, and tells listeners after changes through `changed`.
 * `testMessage` belongs to the form, `status` to sync and cleanup; `syncing` is a copy of the run
 * record's flag and is refreshed by `onRuns`, not set by `sync`.
 */
export class WebDavCardState extends ChangeNotifier {
  url = '';
  user = '';
  pass = '';
  remotePath = '';
  editing: boolean;
  testing = false;
  syncing = false;
  cleaning = false;
  testMessage = '';
  status = '';
  /**
   * Set once and never reset; a disposed card can't be revived, a new one is made from the same
   * services.
   */
  private disposed = false;

  constructor(readonly services: WebDavCardServices) {
    super();
    this.loadFields();
    // Opens on the form as long as the saved settings aren't enabled, otherwise on the summary.
    this.editing = !this.saved.isEnabled;
    // Picks up a run an earlier card started. Reading the record before listening is enough, as
    // nothing can change between these synchronous lines.
    this.syncing = services.runs.running;
    this.status = services.runs.running ? runningText : services.runs.summary;
    services.runs.addListener(this.onRuns);
  }

  get saved(): WebDavConfig {
    return this.services.settings.webdav;
  }

  get busy(): boolean {
    return this.syncing || this.cleaning;
  }

  dispose(): void {
    this.disposed = true;
    // The record outlives the card, so a listener left behind would keep the card reachable.
    this.services.runs.removeListener(this.onRuns);
  }

  /** The remote folder every request goes to, as a path ("/Tessaro/" for one of blanks and slashes). */
  get remotePathInUse(): string {
    return `/${this.saved.remoteFolder}/`;
  }

  /**
   * An arrow function in a field keeps `this` bound and gives `addListener` and `removeListener`
   * the same reference; a method bound on each use could not be removed.
   */
  private readonly onRuns = (): void => {
    const runs = this.services.runs;
    this.syncing = runs.running;
    this.status = runs.running ? runningText : runs.summary;
    this.changed();
  };

  /**
   * Changes the form only; the stored settings stay as they are until `save`.
   */
  set(field: 'url' | 'user' | 'pass' | 'remotePath', value: string): void {
    this[field] = value;
    this.changed();
  }

  /** The form's settings; enabled exactly when both address and user name are filled unless told. */
  draft(enabled?: boolean): WebDavConfig {
    const saved = this.saved;
    const serverUrl = this.url.trim();
    const username = this.user.trim();
    // Address, user name and path are trimmed, but the password is taken exactly as typed since
    // blanks may belong to it. The three sync switches have no field in this form and are carried
    // over from the saved settings, or saving would lose them.
    return new WebDavConfig({
      serverUrl,
      username,
      password: this.pass,
      hasPassword: false,
      remotePath: this.remotePath.trim() === '' ? defaultRemotePath : this.remotePath.trim(),
      enabled: enabled ?? (serverUrl !== '' && username !== ''),
      syncProjects: saved.syncProjects,
      syncSkills: saved.syncSkills,
      syncConversations: saved.syncConversations,
    });
  }

  /**
   * Reloads the fields from the saved settings, which discards anything typed but not saved
   * earlier.
   */
  edit(): void {
    this.loadFields();
    this.editing = true;
    this.status = '';
    this.changed();
  }

  async save(): Promise<void> {
    const config = this.draft();
    if (config.serverUrl === '' || config.username === '') {
      this.testMessage = '地址和用户名都要填：坚果云就填它给的 WebDAV 地址与账号。';
      this.changed();
      return;
    }
    // The form closes only after the settings are stored; if storing fails, the error goes to the
    // caller and the form stays open with its input.
    await this.services.settings.setWebDavConfig(config);
    this.editing = false;
    this.testMessage = '';
    this.status = config.password !== '' ? '配置已保存：密码已存进本机安全存储，重启后不用再输。' : '配置已保存。';
    this.changed();
  }

  async test(): Promise<void> {
    this.testing = true;
    this.testMessage = '';
    this.changed();
    try {
      // Tests what is typed, not what is saved, and forces the draft to be enabled whatever the
      // fields hold.
      const config = this.draft(true);
      const folder = config.remoteFolder;
      const manager = new SyncManager({ config, http: this.services.http });
      let connected = false;
      let prepared = false;
      let message: string | null;
      try {
        connected = await manager.testConnection();
        // The folder is prepared only after the connection worked, which lets the messages below
        // tell a wrong address or account from a folder that can't be created.
        if (connected) prepared = await manager.prepareRemoteFolder();
        // Read before the manager is disposed in the `finally` below.
        message = manager.lastErrorMessage;
      } finally {
        manager.dispose();
      }
      // Returning here still runs the outer `finally`, whose notification is dropped for a
      // disposed card.
      if (this.disposed) return;
      if (!connected) this.testMessage = `❌ 连不上：${message ?? '地址或账号不对。'}`;
      else if (prepared) this.testMessage = `✅ 连接成功，远程路径「${folder}」已经建好了。`;
      else this.testMessage = `❌ 连上了（地址/账号没问题），但远程路径「${folder}」建不出来：${message ?? '原因未知'}`;
    } catch (error) {
      this.testMessage = `❌ 出错了：${errorText(error)}`;
    } finally {
      this.testing = false;
      this.changed();
    }
  }

  async clear(): Promise<void> {
    if (!(await this.services.confirmClear())) return;
    // Stores a fresh configuration, so address, user name and password are replaced together
    // instead of being blanked one by one.
    await this.services.settings.setWebDavConfig(new WebDavConfig({ enabled: true }));
    this.url = '';
    this.user = '';
    this.pass = '';
    this.remotePath = defaultRemotePath;
    if (!this.disposed) {
      this.editing = true;
      this.status = '';
      this.testMessage = '配置已清除（本机记的密码也一起删了，网盘上的文件没动）。';
      this.changed();
    }
    // Outside the check for disposal on purpose of the data, not the display: the sync state must
    // go with the settings even when the card was left during the wait.
    await this.services.clearSyncState();
  }

  /** Runs a sync; its summary is kept by the run record, so a card shown later still tells it. */
  async sync(direction: SyncDirection): Promise<void> {
    // If a run is already under way, the record answers false without calling this function, so a
    // second request does nothing. Errors are turned into text inside the function because the
    // record stores only what it returns; a throw would leave the previous summary in place.
    await this.services.runs.record(async () => {
      try {
        return await this.syncText(direction);
      } catch (error) {
        return `失败：${errorText(error)}`;
      }
    });
  }

  /**
   * Gathers the pieces of the summary: the run's report, the failures as text and the counts per
   * group, which `describeSyncOutcome` puts together.
   */
  private async syncText(direction: SyncDirection): Promise<string> {
    // The local files are counted for upload-only runs alone; with none, the text is returned
    // before any request is made.
    if (direction === 'uploadOnly' && (await this.services.localCount()) === 0) return '没有可上传的内容。';
    const run = await this.services.run(direction);
    const failures = describeSyncFailures(run.report.failures);
    // The total that goes with the tail: 小说 3 and 技能 1 give 4.
    const local = [...run.counts.values()].reduce((sum, n) => sum + n, 0);
    return describeSyncOutcome(run.report, run.backups, countsTail(run.counts), failures, local, run.proposed, run.conflictsInReview);
  }

  /**
   * Lists the snapshots, lets the user pick and deletes the picked ones with a single cleaner. The
   * card may be left during each wait, so disposal is checked before the list is used and again
   * before anything is deleted.
   */
  async cleanSnapshots(): Promise<void> {
    const config = this.saved;
    if (!config.isEnabled) {
      this.status = '地址和用户名都填好之后才能清理云端备份。';
      this.changed();
      return;
    }
    const pending = this.services.pendingSnapshots;
    // Without a `pendingSnapshots` service, `needed` is undefined; with one, it is a function
    // bound to the same configuration the cleaner works on.
    const cleaner = new RemoteSnapshotCleaner({ config, http: this.services.http, needed: pending && (() => pending(config)) });
    this.cleaning = true;
    this.status = '正在读取云端备份…';
    this.changed();
    try {
      const listed = await cleaner.list();
      if (this.disposed) return;
      if (listed.error !== '') {
        this.status = `读不出云端备份：${listed.error}`;
        return;
      }
      if (listed.snapshots.length === 0) {
        this.status = '云端还没有备份（每次上传前会自动备份一份，最多保留 10 份）。';
        return;
      }
      // The card isn't busy while the dialog waits for an answer; the flag is set again once
      // deleting starts.
      this.cleaning = false;
      this.changed();
      // The dialog can have sizes measured while it is open, so the cleaner must not be disposed
      // before it closes.
      const picked = await this.services.pickSnapshots(config.remoteFolder, listed.snapshots, (list) => cleaner.measureSizes(list));
      if (this.disposed) return;
      // Cancelling and confirming with nothing picked end the same way, with no delete request.
      if (picked === null || picked.length === 0) {
        this.status = `云端备份没动（一共 ${listed.snapshots.length} 份）。`;
        return;
      }
      this.cleaning = true;
      this.status = `正在删除 ${picked.length} 份云端备份…`;
      this.changed();
      const report = await cleaner.delete(picked);
      if (!this.disposed) this.status = `${report.describe()}\n当前内容「${config.remoteFolder}」和网盘上别的东西都没动。`;
    } catch (error) {
      if (!this.disposed) this.status = `清理云端备份出错：${errorText(error)}`;
    } finally {
      // Also reached by the early returns above, which set `status` and rely on the `changed` here
      // to show it.
      this.cleaning = false;
      cleaner.dispose();
      this.changed();
    }
  }

  private loadFields(): void {
    const saved = this.saved;
    this.url = saved.serverUrl;
    this.user = saved.username;
    this.pass = saved.password;
    this.remotePath = saved.remotePath === '' ? defaultRemotePath : saved.remotePath;
  }

  /**
   * The single gate for notifications: work that finishes after `dispose` may still set fields,
   * but listeners no longer hear of it.
   */
  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
