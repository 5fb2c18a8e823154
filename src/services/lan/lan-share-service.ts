// Sharing this installation's syncable content with another one on the same local network:
// everything the content collection offers is packed on the host into one zip in the share
// folder and served over plain HTTP on a port of its own. Every request but the welcome page
// carries the pairing token; the pull client (lan-pull-client.ts) is the other end of the
// protocol. The package holds the conversations: it is kept in the private support folder,
// readable by this user only, and removed when sharing stops.


import { ChangeNotifier } from '../../base/change-notifier';
import { errorText } from '../../core/errors/error-text';
import { StateError } from '../../core/errors/state-error';
import { formatLocalMicros } from '../../core/utils/time';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem, HostJobs, LanServer, LanServerFacility, ServedRequest, ServedResponse } from '../../platform/types';
import type { SyncContentService } from '../sync/sync-content-service';
import type { LanSyncPrefs } from './lan-sync-prefs';

export interface LanPackage {
  readonly name: string;
  readonly bytes: number;
  /** Content files in the zip, the manifest not counted; 0 for a package found on disk. */
  readonly fileCount: number;
  /** Epoch milliseconds: when it was made, or the file's modification time. */
  readonly at: number;
}

export interface LanShareServiceOptions {
  fs: FileSystem;
  lan: LanServerFacility;
  /** Packs the package where the files lie. */
  jobs: Pick<HostJobs, 'zipToFile'>;
  content: Pick<SyncContentService, 'collectPaths' | 'counts'>;
  prefs: LanSyncPrefs;
  /** `<support>/lan_share`: a folder only this user can read. */
  shareFolder: string;
  /**
   * Where earlier versions left their packages (`<documents>/tessaro_data/lan_share`), open to
   * every local user: any found there is removed when sharing starts or stops.
   */
  formerShareFolder?: string | undefined;
  /** This machine's host name, as the system reports it. */
  hostName: () => Promise<string>;
  now?: (() => number) | undefined;
}

/** How often a package is packed before a folder that keeps changing fails it. */
const packAttempts = 3;

/** Whether two collections name the same files at the same places. */
function samePaths(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [name, path] of a) if (b.get(name) !== path) return false;
  return true;
}

/** A package younger than this is offered again instead of packing anew. */
export const lanPackageFreshMs = 10 * 60 * 1000;
export const lanPortsTried = 10;

const encoder = new TextEncoder();
const plainType: [string, string] = ['content-type', 'text/plain; charset=utf-8'];

function localIso(epochMs: number): string {
  return formatLocalMicros(BigInt(Math.floor(epochMs)) * 1000n);
}

function packageJson(pkg: LanPackage | null): Record<string, unknown> | null {
  return pkg === null ? null : { name: pkg.name, bytes: pkg.bytes, fileCount: pkg.fileCount, at: localIso(pkg.at) };
}

function text(status: number, body: string): ServedResponse {
  return { status, headers: [plainType], body: encoder.encode(body) };
}

/** Equal texts compare in time that does not depend on where they first differ. */
function sameSecret(given: string, expected: string): boolean {
  const a = encoder.encode(given);
  const b = encoder.encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) diff |= (a[i % Math.max(a.length, 1)] ?? 0) ^ b[i]!;
  return diff === 0 && a.length === b.length;
}

const welcomePage = `<!DOCTYPE html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Tessaro 局域网同步</title></head>
<body style="font-family: sans-serif; padding: 24px; line-height: 1.8">
<h2>已经连上电脑了</h2>
<p>这台电脑上的小说 / 技能 / 对话 / 备忘录 / 世界模拟 / 灵感会打包成一份 zip。</p>
<p>手机上的客户端带上配对地址里的 <code>token</code> 就能拉走：</p>
<ul>
<li><code>/api/manifest?token=…</code> 看有什么</li>
<li><code>/pack?token=…</code> 让电脑重新打一份</li>
<li><code>/content/&lt;文件名&gt;?token=…</code> 下载</li>
</ul>
</body>
</html>
`;

function isSocketError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

export class LanShareService extends ChangeNotifier {
  private server: LanServer | null = null;
  private packing: Promise<LanPackage | null> | null = null;
  private current: LanPackage | null = null;
  private error: string | null = null;
  private addressList: string[] = [];
  private collected = false;
  private readonly options: LanShareServiceOptions;
  private readonly now: () => number;

  constructor(options: LanShareServiceOptions) {
    super();
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  get running(): boolean {
    return this.server !== null;
  }

  get port(): number | null {
    return this.server?.port ?? null;
  }

  get addresses(): readonly string[] {
    return this.addressList;
  }

  get currentPackageNow(): LanPackage | null {
    return this.current;
  }

  get errorText(): string | null {
    return this.error;
  }

  get packaging(): boolean {
    return this.packing !== null;
  }

  /** The addresses another device pairs with: one per local address, with the bound port and the token. */
  get pairingAddresses(): string[] {
    const port = this.port;
    if (port === null) return [];
    return this.addressList.map((address) => `http://${address}:${port}/?token=${this.options.prefs.token}`);
  }

  /** Binds the first free port of the ten from the saved one and starts serving. */
  async start(): Promise<void> {
    this.error = null;
    if (this.server !== null) return;
    await this.removePackages(this.options.formerShareFolder);
    await this.refreshAddresses();
    const { prefs, lan } = this.options;
    const first = prefs.port;
    for (let port = first; port < first + lanPortsTried && port <= 65535; port++) {
      let server: LanServer;
      try {
        server = await lan.listen(port, (request) => this.handle(request));
      } catch (error) {
        if (isSocketError(error)) continue;
        throw error;
      }
      this.server = server;
      prefs.port = server.port;
      await prefs.save();
      this.notifyListeners();
      void this.autoPackageIfStale();
      return;
    }
    this.error = `端口 ${first} 起不来（可能被别的软件占了），换个端口再试。`;
    this.notifyListeners();
  }

  /** Stops serving and removes the packages: nothing of the share stays on disk. */
  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    await server.close();
    // A packing run still going ends before its package is removed.
    await this.packing?.catch(() => null);
    this.current = null;
    await this.removePackages(this.options.shareFolder);
    await this.removePackages(this.options.formerShareFolder);
    this.notifyListeners();
  }

  /** Deletes the zips of a share folder, except `keep`; one that cannot go now is left for the next time. */
  private async removePackages(folder: string | undefined, keep?: string): Promise<void> {
    const { fs } = this.options;
    if (folder === undefined || !(await fs.exists(folder).catch(() => false))) return;
    const entries = await fs.list(folder).catch(() => []);
    await Promise.all(
      entries
        .filter((entry) => entry.kind === 'file' && entry.name.endsWith('.zip') && entry.name !== keep)
        .map((entry) => fs.deleteFile(`${folder}/${entry.name}`).catch(() => undefined)),
    );
  }

  async refreshAddresses(): Promise<void> {
    try {
      this.addressList = (await this.options.lan.addresses()).filter((address) => !address.startsWith('169.254.'));
    } catch {
      // No address list is shown as none; the share itself still works.
      this.addressList = [];
    }
    this.notifyListeners();
  }

  /** The pending packaging run, started when none is in flight. */
  packageNow(): Promise<LanPackage | null> {
    if (this.packing === null) {
      this.packing = this.pack().finally(() => {
        this.packing = null;
        this.notifyListeners();
      });
    }
    return this.packing;
  }

  async autoPackageIfStale(): Promise<LanPackage | null> {
    const pkg = await this.currentPackage();
    if (pkg !== null && this.now() - pkg.at < lanPackageFreshMs) return pkg;
    return this.packageNow();
  }

  /** The package offered; the newest zip of the share folder when none is held yet. */
  async currentPackage(): Promise<LanPackage | null> {
    if (this.current !== null) return this.current;
    const { fs, shareFolder } = this.options;
    if (!(await fs.exists(shareFolder))) return null;
    const zips = (await fs.list(shareFolder)).filter((entry) => entry.kind === 'file' && entry.name.endsWith('.zip'));
    if (zips.length === 0) return null;
    const newest = zips.map((entry) => `${shareFolder}/${entry.name}`).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))[0]!;
    const stat = await fs.stat(newest);
    const name = newest.split(/[/\\]/).filter((part) => part !== '').pop() ?? newest;
    this.current = { name, bytes: stat.size, fileCount: 0, at: Math.floor(stat.mtimeMs) };
    return this.current;
  }

  private async pack(): Promise<LanPackage | null> {
    this.notifyListeners();
    const { fs, jobs, content, prefs, shareFolder, hostName } = this.options;
    try {
      let files = await content.collectPaths();
      this.collected = true;
      const device = await hostName();
      await fs.makeDirectory(shareFolder);
      let at: number;
      let name: string;
      let archive: string;
      for (let attempt = 1; ; attempt++) {
        at = this.now();
        const manifest = { device, generatedAt: localIso(at), files: [...files.keys()], counts: Object.fromEntries(content.counts) };
        name = `tessaro-share-${Math.floor(at)}.zip`;
        archive = `${shareFolder}/${name}`;
        let changed = false;
        try {
          // Packed where the files lie, streaming: no text crosses to the page.
          await jobs.zipToFile(archive, [...[...files].map(([entry, file]) => ({ file, name: entry })), { text: JSON.stringify(manifest), name: 'manifest.json' }], { mode: 0o600 });
        } catch (error) {
          // A file listed a moment ago and gone now is being saved or moved: the folder is listed again.
          if (!isPlatformError(error, 'notFound')) throw error;
          changed = true;
        }
        // The package holds every file listed; listed again, the content must still be those
        // files, or one the listing missed (a chapter between the renames of its save) is not in it.
        const again = await content.collectPaths();
        if (!changed && samePaths(files, again)) break;
        await fs.deleteFile(archive).catch(() => undefined);
        if (attempt >= packAttempts) throw new StateError('打包时电脑上一直有文件在保存或移动，这次没打成。等写作或同步停下后，再点一次「把电脑内容共享给手机」。');
        files = again;
      }
      await this.removePackages(shareFolder, name);
      const pkg: LanPackage = { name, bytes: (await fs.stat(archive)).size, fileCount: files.size, at };
      this.current = pkg;
      prefs.lastPackageAt = at;
      await prefs.save();
      this.error = null;
      this.notifyListeners();
      return pkg;
    } catch (error) {
      this.error = `打包失败：${errorText(error)}`;
      this.notifyListeners();
      return null;
    }
  }

  /** Answers one request of the share's protocol. */
  async handle(request: ServedRequest): Promise<ServedResponse> {
    try {
      const url = new URL(request.url, 'http://share.invalid');
      const path = request.url.split('?')[0] ?? '';
      if (path === '/' || path === '/index.html') {
        return { status: 200, headers: [['content-type', 'text/html; charset=utf-8']], body: encoder.encode(welcomePage) };
      }
      const fromQuery = url.searchParams.get('token');
      const token = fromQuery ?? request.headers.find(([name]) => name.toLowerCase() === 'x-pair-token')?.[1] ?? null;
      if (token === null || !sameSecret(token, this.options.prefs.token)) {
        return text(401, '配对令牌不对：请用电脑上显示的地址（带 token）访问。');
      }
      if (path === '/api/manifest') {
        const pkg = await this.autoPackageIfStale();
        const counts = this.collected ? Object.fromEntries(this.options.content.counts) : {};
        const manifest = { device: await this.options.hostName(), platform: 'android', counts, package: packageJson(pkg) };
        return text(200, JSON.stringify(manifest));
      }
      if (path === '/pack') return text(200, JSON.stringify({ package: packageJson(await this.packageNow()) }));
      if (path.startsWith('/content/')) return await this.serveFile(path.slice('/content/'.length));
      return text(404, '没有这个地址。');
    } catch (error) {
      return text(500, `出错：${errorText(error)}`);
    }
  }

  private async serveFile(encoded: string): Promise<ServedResponse> {
    const name = decodeURIComponent(encoded);
    // Only a plain file right inside the share folder: no separators, no dots, no links.
    if (name === '' || name === '.' || name.includes('/') || name.includes('\\') || name.includes('..') || name.includes('\0')) {
      return text(403, '路径不合法。');
    }
    const file = `${this.options.shareFolder}/${name}`;
    const stat = await this.options.fs.lstat(file).catch(() => null);
    if (stat === null || stat.kind !== 'file') return text(404, '共享区里没有这个文件。');
    return {
      status: 200,
      headers: [
        ['content-type', 'application/zip'],
        ['content-disposition', `attachment; filename=${encodeURIComponent(name)}`],
      ],
      file,
    };
  }
}
