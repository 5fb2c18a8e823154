// An advisory lock on one novel folder, held in ".tessaro/project.lock" while an adopted
// candidate is written into a chapter, so two writers (two facades, two processes) never adopt
// into the same novel at once. The file is created exclusively; a lock left behind by a crashed
// holder counts as stale once it is more than six hours old, unreadable, or names no process.

import type { JsonObject } from '../../base/json-fields';
import { formatLocalMicros, nowEpochMicros } from '../../core/utils/time';
import type { FileSystem } from '../../platform/types';
import { decodeObject, integerField, textField, timeField } from './pipeline-json';

export interface LockInfo {
  readonly token: string;
  readonly pid: number;
  readonly operation: string;
  /** Microseconds since the epoch. */
  readonly createdAt: bigint;
}

export const lockStaleAgeSeconds = 21600;

export class WriteLockService {
  readonly lockPath: string;
  private held = false;
  private token: string | null = null;

  constructor(
    private readonly fs: FileSystem,
    novelFolder: string,
    private readonly pid: number,
  ) {
    this.lockPath = `${novelFolder}/.tessaro/project.lock`;
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** True when this service now holds the lock; false when another holder has the novel. */
  async acquire(operation: string): Promise<boolean> {
    if (this.held) return true;
    await this.fs.makeDirectory(this.lockPath.slice(0, this.lockPath.lastIndexOf('/')));
    for (let pass = 0; pass < 2; pass++) {
      if (!(await this.fs.exists(this.lockPath))) return this.create(operation);
      if (!(await this.isStale())) return false;
      await this.fs.deleteFile(this.lockPath);
    }
    return false;
  }

  /** Gives the lock back; the file goes only when it still carries this holder's token. */
  async release(): Promise<void> {
    if (!this.held) return;
    try {
      const lock = await this.currentLock();
      if (lock !== null && lock.token === this.token) await this.fs.deleteFile(this.lockPath);
    } catch {
      // A lock that cannot be deleted goes stale on its own.
    } finally {
      this.held = false;
      this.token = null;
    }
  }

  async currentLock(): Promise<LockInfo | null> {
    try {
      if (!(await this.fs.exists(this.lockPath))) return null;
      const json = decodeObject(await this.fs.readText(this.lockPath));
      return {
        token: textField(json, 'token'),
        pid: integerField(json, 'pid'),
        operation: textField(json, 'operation'),
        createdAt: timeField(json, 'created_at')?.epochMicros ?? nowEpochMicros(),
      };
    } catch {
      // A lock file that cannot be read or parsed counts as no lock.
      return null;
    }
  }

  private async create(operation: string): Promise<boolean> {
    const micros = nowEpochMicros();
    const token = micros.toString(36) + this.pid.toString(36);
    this.token = token;
    const json: JsonObject = { token, pid: this.pid, operation, created_at: formatLocalMicros(micros) };
    try {
      await this.fs.writeText(this.lockPath, JSON.stringify(json), { exclusive: true, flush: true });
    } catch {
      // Another holder created the file first, or it cannot be written: not ours.
      return false;
    }
    this.held = true;
    return true;
  }

  private async isStale(): Promise<boolean> {
    try {
      const stat = await this.fs.stat(this.lockPath);
      if (Date.now() - stat.mtimeMs > lockStaleAgeSeconds * 1000) return true;
      const lock = await this.currentLock();
      return lock === null || lock.pid <= 0;
    } catch {
      // A lock that cannot be looked at is taken for stale.
      return true;
    }
  }
}
