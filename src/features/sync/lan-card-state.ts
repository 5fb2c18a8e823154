// The state of the local-network card: the share side (switch, pairing address, share now)
// and the pull side (address, paste, scan, pull with progress and report). Nothing of a pull
// reaches a card that was closed meanwhile; the pull itself runs to its end.

import { ChangeNotifier } from '../../base/change-notifier';
import { errorText } from '../../core/errors/error-text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { Clipboard, FileSystem, HostJobs, HttpClient } from '../../platform/types';
import { LanPullClient, LanPullException, LanPullStateStore, type LanPullProgress } from '../../services/lan/lan-pull-client';
import type { LanShareService } from '../../services/lan/lan-share-service';
import type { LanSyncPrefs } from '../../services/lan/lan-sync-prefs';
import type { AppFileDescriptor } from '../../services/sync/app-file-descriptor';

export interface LanCardServices {
  fs: FileSystem;
  http: HttpClient;
  jobs: Pick<HostJobs, 'downloadToFile' | 'listZip' | 'extractStaged' | 'finishStagedExtract' | 'prepareStagedExtract' | 'readZipEntry'>;
  clipboard: Clipboard;
  store: AtomicFileStore;
  share: LanShareService;
  prefs: LanSyncPrefs;
  /** The folder of the novel open on this device, or null. */
  openNovelFolder: () => string | null;
  skillsDir: string | null;
  /** The app files a pull may bring, each with its local file, reader and running store. */
  appFiles: () => readonly AppFileDescriptor[];
  /** `<documents>/tessaro_data/lan_pull_state.json`, or null when the folder is unknown. */
  pullStateFile: () => Promise<string | null>;
  /** Tells the open views that the novel's files changed on disk. */
  filesChanged: () => void;
  /** What start-up finished of a pull cut short, to tell once the card opens; null: nothing. */
  pullRecovery?: (() => string | null) | undefined;
}

function folderName(path: string): string {
  return path.split(/[/\\]/).filter((part) => part !== '').pop() ?? path;
}

export class LanCardState extends ChangeNotifier {
  address = '';
  busy = false;
  lastUnchanged = false;
  status = '';
  progress: LanPullProgress | null = null;
  shareStatus = '';
  private storeResolved = false;
  private stateStore: LanPullStateStore | null = null;
  private disposed = false;
  private readonly stopListening: () => void;

  constructor(readonly services: LanCardServices) {
    super();
    const relay = () => this.changed();
    this.status = services.pullRecovery?.() ?? '';
    services.share.addListener(relay);
    this.stopListening = () => services.share.removeListener(relay);
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
  }

  get novelFolder(): string | null {
    try {
      const folder = this.services.openNovelFolder();
      return folder === null || folder === '' ? null : folder;
    } catch {
      // No readable open novel is the same as none.
      return null;
    }
  }

  get novelHint(): string {
    const folder = this.novelFolder;
    return folder === null ? '先在手机上打开一本小说：拉下来的内容要落进它的目录。' : `拉到手机上这本：《${folderName(folder)}》。`;
  }

  setAddress(text: string): void {
    this.address = text;
    this.changed();
  }

  async setSharing(on: boolean): Promise<void> {
    const { share, prefs } = this.services;
    prefs.enabled = on;
    await prefs.save();
    try {
      if (on) await share.start();
      else await share.stop();
      this.shareStatus = on && share.errorText !== null ? share.errorText : '';
    } catch (error) {
      this.shareStatus = `局域网共享没能${on ? '打开' : '关掉'}：${errorText(error)}。请稍后再试一次。`;
    }
    this.changed();
  }

  async copyPairingAddress(): Promise<void> {
    const address = this.services.share.pairingAddresses[0];
    if (address === undefined) {
      this.shareStatus = '这台电脑现在没有局域网地址：请先连上路由器（Wi-Fi 或网线），再点一次。';
    } else {
      try {
        await this.services.clipboard.writeText(address);
        this.shareStatus = '配对地址已复制：在另一台设备上点「粘贴地址」。';
      } catch (error) {
        this.shareStatus = `复制失败：${errorText(error)}。可以照着上面那一行手动输入。`;
      }
    }
    this.changed();
  }

  async shareNow(): Promise<void> {
    const pkg = await this.services.share.packageNow();
    this.shareStatus = pkg === null ? (this.services.share.errorText ?? '打包失败。') : `已打好一份新的内容包（${pkg.fileCount} 个文件）。`;
    this.changed();
  }

  async paste(): Promise<void> {
    try {
      const text = (await this.services.clipboard.readText()).trim();
      if (this.disposed) return;
      if (text !== '') {
        this.address = text;
        this.status = '已粘贴配对地址，点「开始拉取」。';
      } else {
        this.status = '剪贴板里没有文字：请先在电脑上点「复制配对地址」。';
      }
    } catch (error) {
      if (this.disposed) return;
      this.status = `读剪贴板失败：${errorText(error)}`;
    }
    this.changed();
  }

  scanned(result: string | null): void {
    if (this.disposed || result === null || result.trim() === '') return;
    this.address = result.trim();
    this.status = '已扫到配对地址，点「开始拉取」。';
    this.changed();
  }

  async pull(force: boolean): Promise<void> {
    const folder = this.novelFolder;
    if (folder === null) {
      this.status = '先在手机上打开一本小说，再回来拉取 —— 拉下来的内容要落进它的目录。';
      this.changed();
      return;
    }
    if (!this.storeResolved) {
      this.storeResolved = true;
      try {
        const file = await this.services.pullStateFile();
        this.stateStore = file === null ? null : new LanPullStateStore(file, this.services.store);
      } catch {
        // Without a place for the record, pulls neither skip nor remember: the card goes on.
        this.stateStore = null;
      }
      if (this.disposed) return;
    }
    this.busy = true;
    this.status = '';
    this.lastUnchanged = false;
    this.progress = null;
    this.changed();
    const { fs, http, jobs, store, skillsDir, appFiles } = this.services;
    const client = new LanPullClient({ fs, http, jobs, store, targetFolder: folder, targetNovelName: folderName(folder), skillsDir, appFiles: appFiles(), stateStore: this.stateStore });
    try {
      const result = await client.pull(this.address, force, (progress) => {
        this.progress = progress;
        this.changed();
      });
      this.status = result.describe();
      this.lastUnchanged = result.unchanged;
      if (result.novelFilesWritten + result.appFilesWritten > 0) this.services.filesChanged();
    } catch (error) {
      this.status = error instanceof LanPullException ? error.message : `拉取出错：${errorText(error)}`;
    } finally {
      client.dispose();
      this.busy = false;
      this.progress = null;
      this.changed();
    }
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
