// What the account knows of the machine it runs on: the platform's kind and host name (asked
// once; a failed question is asked again next time) and the installation's device id, which
// stays across accounts and logouts.

import type { Platform, PlatformKind } from '../../platform/types';
import { AccountIdentity, MachineDeviceIdStore } from './account-identity';

export class AccountMachine {
  private _system: Promise<{ kind: PlatformKind; hostName: string }> | null = null;
  private _deviceIdStore: MachineDeviceIdStore | null = null;
  private _deviceId: string | null = null;

  constructor(readonly platform: Platform) {}

  /** The installation's device id once settled; null before. */
  get deviceId(): string | null {
    return this._deviceId;
  }

  system(): Promise<{ kind: PlatformKind; hostName: string }> {
    this._system ??= this.platform.system().then(
      (info) => ({ kind: info.kind, hostName: info.hostName }),
      (error: unknown) => {
        this._system = null;
        throw error;
      },
    );
    return this._system;
  }

  async hostName(): Promise<string> {
    try {
      return (await this.system()).hostName;
    } catch {
      // The machine's name is only a label for the device.
      return '';
    }
  }

  /** The device id is read from and written to `directory` from now on. */
  useDirectory(directory: string, kind: PlatformKind): void {
    this._deviceIdStore = new MachineDeviceIdStore(this.platform.fs, directory, kind);
  }

  /** The installation's device id: known, device.json, the identity's (else the current one's) hash, or a new one. */
  async settleDeviceId(identity: AccountIdentity | null, current: AccountIdentity | null): Promise<string> {
    if (this._deviceId !== null) return this._deviceId;
    const stored = (await this._deviceIdStore?.read()) ?? null;
    if (stored !== null) {
      this._deviceId = stored;
      return stored;
    }
    const fromIdentity = identity?.deviceHash ?? current?.deviceHash ?? '';
    const id = fromIdentity !== '' ? fromIdentity : AccountIdentity.generate().deviceHash;
    this._deviceId = id;
    await this._deviceIdStore?.write(id);
    return id;
  }
}
