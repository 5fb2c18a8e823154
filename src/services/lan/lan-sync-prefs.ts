// The local-network share's settings: whether sharing is on, the pairing token every protected
// request carries, the first port tried and when the last package was made. One small file,
// read once per run; written crash-safely, since losing it would lose the pairing token.

import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { formatLocalMicros, parseIsoDateTime } from '../../core/utils/time';

export const defaultLanPort = 53127;

export interface LanSyncPrefsOptions {
  /** `<documents>/tessaro_data/lan_sync.json`; null: nothing is read or written. */
  filePath: string | null;
  store: AtomicFileStore;
  /** Fills the bytes from a secure source; the Web Crypto one unless given. */
  randomBytes?: ((bytes: Uint8Array<ArrayBuffer>) => void) | undefined;
}

class BadField extends Error {}

/** A fresh pairing token: 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function newLanToken(randomBytes: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => crypto.getRandomValues(bytes)): string {
  const bytes = new Uint8Array(16);
  randomBytes(bytes);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class LanSyncPrefs {
  enabled = false;
  token = '';
  port = defaultLanPort;
  /** Epoch milliseconds of the last package; null when none was made. */
  lastPackageAt: number | null = null;
  private loaded = false;
  private readonly options: LanSyncPrefsOptions;

  constructor(options: LanSyncPrefsOptions) {
    this.options = options;
  }

  /** Reads the file once; a broken file keeps what was read before the break. Never fails. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    const { filePath, store } = this.options;
    try {
      const text = filePath === null ? null : await store.readString(filePath);
      if (text !== null && text.trim() !== '') this.apply(JSON.parse(text) as unknown);
    } catch (error) {
      log('[lan]', `LanSyncPrefs: 读取失败，按默认值处理 — ${errorText(error)}`);
    }
    if (this.token === '') {
      this.token = newLanToken(this.options.randomBytes);
      await this.save();
    }
  }

  /** Writes the four settings; a failure keeps them in memory for this run. Never fails. */
  async save(): Promise<void> {
    const { filePath, store } = this.options;
    if (filePath === null) return;
    const record = {
      enabled: this.enabled,
      token: this.token,
      port: this.port,
      lastPackageAt: this.lastPackageAt === null ? null : formatLocalMicros(BigInt(this.lastPackageAt) * 1000n),
    };
    try {
      // The pairing token opens the share: only this user may read it.
      await store.writeString(filePath, JSON.stringify(record), { mode: 0o600 });
    } catch (error) {
      log('[lan]', `LanSyncPrefs: 写入失败，这次改动只在本次会话生效 — ${errorText(error)}`);
    }
  }

  private apply(value: unknown): void {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const record = value as Record<string, unknown>;
    const field = (name: string, type: 'boolean' | 'string' | 'number'): unknown => {
      const item = record[name];
      if (item === undefined || item === null) return undefined;
      if (typeof item !== type) throw new BadField(`${name} 的类型不对（${typeof item}）`);
      return item;
    };
    const enabled = field('enabled', 'boolean');
    if (enabled !== undefined) this.enabled = enabled as boolean;
    const token = field('token', 'string');
    if (token !== undefined) this.token = token as string;
    const port = field('port', 'number');
    if (port !== undefined) {
      const whole = Math.trunc(port as number);
      if (whole >= 1 && whole <= 65535) this.port = whole;
    }
    const at = field('lastPackageAt', 'string');
    if (at !== undefined) {
      const parsed = parseIsoDateTime(at as string);
      this.lastPackageAt = parsed === null ? null : Number(parsed.epochMicros / 1000n);
    }
  }
}
