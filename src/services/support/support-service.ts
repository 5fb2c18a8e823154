// The customer-support contact of the about section: a QR picture to scan and a caption.
// Both come from the maker's server and may change at any time, yet the entry must appear at
// once and also work offline. So a status is resolved from the server, from the cache of the
// last answer under <support>/support, and from the picture bundled with the application;
// the cached or bundled status shows at once and the server is asked in the background.

import { ChangeNotifier } from '../../base/change-notifier';
import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { joinHostPath } from '../../core/utils/fs-path';
import { parseIsoDateTime } from '../../core/utils/time';
import type { FileSystem } from '../../platform/types';
import { lenientWholeNumber } from '../account/reading-rules';
import { MakerClient } from './maker-envelope';
import type { EnvelopeFailureInit, MakerClientOptions } from './maker-envelope';

export const defaultSupportCaption = '微信扫码添加客服';
const cacheLifetimeMs = 86_400_000;

export class SupportApiException extends Error {
  readonly code: string | null;
  readonly status: number | null;

  constructor(message: string, init: EnvelopeFailureInit = {}) {
    super(message);
    this.name = 'SupportApiException';
    this.code = init.code ?? null;
    this.status = init.status ?? null;
  }
}

export class SupportInfo {
  constructor(
    readonly enabled: boolean = true,
    readonly caption: string = defaultSupportCaption,
    readonly hasImage: boolean = false,
    /** The QR picture's version. */
    readonly updatedAt: string | null = null,
    readonly qrSizeBytes: number | null = null,
  ) {}

  static fromJson(json: Record<string, unknown>): SupportInfo {
    const caption = typeof json.caption === 'string' ? trimUnicode(json.caption) : '';
    const updatedAt = typeof json.updatedAt === 'string' ? trimUnicode(json.updatedAt) : '';
    return new SupportInfo(json.enabled !== false, caption !== '' ? caption : defaultSupportCaption, json.hasImage === true, updatedAt !== '' ? updatedAt : null, lenientWholeNumber(json.qrSizeBytes) ?? null);
  }

  withQrVersionOf(other: SupportInfo): SupportInfo {
    return new SupportInfo(this.enabled, this.caption, this.hasImage, other.updatedAt, other.qrSizeBytes);
  }

  withoutQrVersion(): SupportInfo {
    return new SupportInfo(this.enabled, this.caption, this.hasImage);
  }

  /** False only when the other info has the same picture flag and version fields. */
  qrVersionDiffersFrom(other: SupportInfo | null): boolean {
    return other === null || other.hasImage !== this.hasImage || other.updatedAt !== this.updatedAt || other.qrSizeBytes !== this.qrSizeBytes;
  }
}

export type SupportQrSource = 'server' | 'cache' | 'bundled' | 'none';

export class SupportStatus {
  constructor(
    readonly enabled: boolean,
    readonly caption: string,
    readonly qrBytes: Uint8Array | null,
    readonly source: SupportQrSource,
  ) {}

  static fallback(): SupportStatus {
    return new SupportStatus(true, defaultSupportCaption, null, 'none');
  }

  /** Whether a view would show something else: the flag, the caption or the picture. */
  showsDifferentlyFrom(other: SupportStatus): boolean {
    return this.enabled !== other.enabled || this.caption !== other.caption || !sameBytes(this.qrBytes, other.qrBytes);
  }
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export class SupportApi {
  private readonly client: MakerClient;

  constructor(options: MakerClientOptions) {
    this.client = new MakerClient(options);
  }

  async fetchInfo(): Promise<SupportInfo> {
    const data = await this.client.send('GET', '/support/info', (message, init) => new SupportApiException(message, init));
    if (data === null) return new SupportInfo();
    if (!isJsonObject(data)) throw new SupportApiException('服务器返回的客服配置不是对象');
    return SupportInfo.fromJson(data);
  }

  /** The picture's bytes, or null on anything but a 200 with a body. Never throws. */
  async fetchQrBytes(version?: string | null): Promise<Uint8Array | null> {
    try {
      const v = trimUnicode(version ?? '');
      const path = v === '' ? '/support/qr' : `/support/qr?${new URLSearchParams([['v', v]]).toString()}`;
      const { response, bytes } = await this.client.exchange('GET', path, await this.client.authorization());
      return response.status === 200 && bytes.length > 0 ? bytes : null;
    } catch {
      // Offline or refused: no picture, as the contract above says.
      return null;
    }
  }
}

export class SupportCacheEntry {
  constructor(
    readonly info: SupportInfo,
    readonly fetchedAt: Date,
    readonly qrBytes: Uint8Array | null,
  ) {}

  expiredAt(now: Date): boolean {
    return now.getTime() - this.fetchedAt.getTime() >= cacheLifetimeMs;
  }
}

export interface SupportCacheOptions {
  /** The application support folder; the cache is its "support" folder. */
  directory: () => Promise<string>;
  fs: FileSystem;
  now?: () => Date;
}

export class SupportCache {
  private readonly directory: () => Promise<string>;
  private readonly fsGiven: FileSystem;
  private readonly now: () => Date;

  constructor(options: SupportCacheOptions) {
    this.directory = options.directory;
    this.fsGiven = options.fs;
    this.now = options.now ?? (() => new Date());
  }

  private get fs(): FileSystem {
    return this.fsGiven;
  }

  private async folder(): Promise<string> {
    return joinHostPath(await this.directory(), 'support');
  }

  async read(): Promise<SupportCacheEntry | null> {
    try {
      const folder = await this.folder();
      const infoFile = joinHostPath(folder, 'info.json');
      if (!(await this.fs.exists(infoFile))) return null;
      const value: unknown = JSON.parse(await this.fs.readText(infoFile));
      if (!isJsonObject(value) || typeof value.fetchedAt !== 'string') return null;
      const fetchedAt = parseIsoDateTime(value.fetchedAt);
      if (fetchedAt === null) return null;
      const qrFile = joinHostPath(folder, 'qr.bin');
      const bytes = (await this.fs.exists(qrFile)) ? await this.fs.readBytes(qrFile) : null;
      return new SupportCacheEntry(SupportInfo.fromJson(value), new Date(Number(fetchedAt.epochMicros / 1000n)), bytes !== null && bytes.length > 0 ? bytes : null);
    } catch (error) {
      log('[support]', '客服二维码缓存读不出来：', error);
      return null;
    }
  }

  /** Writes the info (and the picture only when one is given); a failure is only logged. */
  async save(info: SupportInfo, { qrBytes = null }: { qrBytes?: Uint8Array | null } = {}): Promise<void> {
    try {
      const folder = await this.folder();
      await this.fs.makeDirectory(folder);
      const record = {
        enabled: info.enabled,
        caption: info.caption,
        hasImage: info.hasImage,
        updatedAt: info.updatedAt,
        qrSizeBytes: info.qrSizeBytes,
        fetchedAt: this.now().toISOString(),
      };
      await this.fs.writeText(joinHostPath(folder, 'info.json'), JSON.stringify(record), { flush: true });
      if (qrBytes !== null && qrBytes.length > 0) await this.fs.writeBytes(joinHostPath(folder, 'qr.bin'), qrBytes, { flush: true });
    } catch (error) {
      log('[support]', '客服二维码缓存写不进去：', error);
    }
  }
}

export interface SupportServiceOptions {
  api: SupportApi;
  cache: SupportCache;
  /** The bundled picture; the application's own when not given. */
  bundledImage?: () => Uint8Array | null | Promise<Uint8Array | null>;
  now?: () => Date;
}

export class SupportService extends ChangeNotifier {
  private readonly api: SupportApi;
  private readonly cache: SupportCache;
  private readonly bundledImage: () => Uint8Array | null | Promise<Uint8Array | null>;
  private readonly now: () => Date;
  private _status: SupportStatus | null = null;
  private firstResolution: Promise<SupportStatus> | null = null;
  private revalidation: Promise<SupportStatus> | null = null;

  constructor(options: SupportServiceOptions) {
    super();
    this.api = options.api;
    this.cache = options.cache;
    // The QR encoder is loaded only when the fallback picture is first needed, not with the page.
    this.bundledImage = options.bundledImage ?? (async () => (await import('./bundled-support-qr')).bundledSupportQr());
    this.now = options.now ?? (() => new Date());
  }

  /** The status last published; null before the first resolution. */
  get status(): SupportStatus | null {
    return this._status;
  }

  /** The current status (and a background revalidation), or the first resolution, shared while it runs. */
  load(): Promise<SupportStatus> {
    if (this._status !== null) {
      void this.revalidate();
      return Promise.resolve(this._status);
    }
    this.firstResolution ??= this.resolveFirst().finally(() => {
      this.firstResolution = null;
    });
    return this.firstResolution;
  }

  /** One server resolution at a time; a call while one runs shares it. */
  revalidate(): Promise<SupportStatus> {
    this.revalidation ??= this.resolveFromServer()
      .then((status) => {
        this.emit(status);
        return status;
      })
      .finally(() => {
        this.revalidation = null;
      });
    return this.revalidation;
  }

  private async resolveFirst(): Promise<SupportStatus> {
    const cached = await this.cachedStatus();
    if (cached === null) return this.revalidate();
    this.emit(cached);
    void this.revalidate();
    return cached;
  }

  private async cachedStatus(): Promise<SupportStatus | null> {
    const entry = await this.cache.read();
    if (entry === null) return null;
    return await this.compose(entry.info, entry.qrBytes, entry.qrBytes !== null ? 'cache' : 'none');
  }

  private async resolveFromServer(): Promise<SupportStatus> {
    try {
      const entry = await this.cache.read();
      let info = entry?.info ?? null;
      let bytes = entry?.qrBytes ?? null;
      let source: SupportQrSource = bytes !== null ? 'cache' : 'none';
      let fetched: SupportInfo;
      try {
        fetched = await this.api.fetchInfo();
      } catch (error) {
        log('[support]', '客服二维码没拉到，改用缓存 / 兜底图：', error);
        return await this.compose(info, bytes, source);
      }
      info = fetched;
      if (!fetched.hasImage) {
        await this.cache.save(fetched);
        return await this.compose(fetched, null, 'none');
      }
      const unversioned = fetched.updatedAt === null && fetched.qrSizeBytes === null;
      const download = fetched.qrVersionDiffersFrom(entry?.info ?? null) || (unversioned && (entry === null || entry.expiredAt(this.now())));
      if (!download) {
        await this.cache.save(fetched);
        return await this.compose(info, bytes, source);
      }
      const downloaded = await this.api.fetchQrBytes(fetched.updatedAt);
      if (downloaded !== null) {
        bytes = downloaded;
        source = 'server';
        await this.cache.save(fetched, { qrBytes: downloaded });
      } else {
        // The old version fields stay, so that a later resolution sees the difference and retries.
        await this.cache.save(entry !== null ? fetched.withQrVersionOf(entry.info) : fetched.withoutQrVersion());
      }
      return await this.compose(info, bytes, source);
    } catch (error) {
      log('[support]', '客服二维码解析失败：', error);
      return SupportStatus.fallback();
    }
  }

  private async compose(info: SupportInfo | null, bytes: Uint8Array | null, source: SupportQrSource): Promise<SupportStatus> {
    let picture = bytes;
    let from = source;
    if (info === null || !info.hasImage || picture === null || picture.length === 0) {
      const bundled = await this.loadBundledImage();
      if (bundled !== null) {
        picture = bundled;
        from = 'bundled';
      }
    }
    return new SupportStatus(info?.enabled ?? true, info?.caption ?? defaultSupportCaption, picture !== null && picture.length > 0 ? picture : null, from);
  }

  /** The picture of the application bundle only; nothing in the working folder can stand in for it. */
  private async loadBundledImage(): Promise<Uint8Array | null> {
    try {
      const bytes = await this.bundledImage();
      return bytes !== null && bytes.length > 0 ? bytes : null;
    } catch (error) {
      log('[support]', '客服兜底图（asset bundle）读不出来：', error);
      return null;
    }
  }

  private emit(status: SupportStatus): void {
    const previous = this._status;
    this._status = status;
    if (previous !== null && status.showsDifferentlyFrom(previous)) this.notifyListeners();
  }
}
