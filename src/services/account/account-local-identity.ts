// The identity this run holds and the identity store it is kept in, over the identity
// directory (the support folder). A logout bumps the generation, so a start-up it overtook
// drops its results, and its clear of the store is finished before the identity is read again.

import type { Platform, PlatformKind } from '../../platform/types';
import { AccountIdentityStore, RunOnlyAccountSecrets, SecureAccountSessionVault, type AccountIdentity } from './account-identity';

export class AccountLocalIdentity {
  /** The identity held now; null before start-up has found one and after a logout. */
  identity: AccountIdentity | null = null;
  /** Null while start-up has not yet looked. */
  hasLocalIdentity: boolean | null = null;

  // What secure storage refused, kept across the identity stores of this service's start-ups.
  private readonly runOnlySecrets = new RunOnlyAccountSecrets();
  private _directory: string | null = null;
  private _store: AccountIdentityStore | null = null;
  private _generation = 0;
  private pendingClear: Promise<void> | null = null;

  /** The identity directory once start-up was given one. */
  get directory(): string | null {
    return this._directory;
  }
  set directory(directory: string) {
    this._directory = directory;
  }
  /** The store over the directory once a start-up opened it. */
  get store(): AccountIdentityStore | null {
    return this._store;
  }
  /** Bumped by every logout. */
  get generation(): number {
    return this._generation;
  }

  /** Opens a new store over `directory`, with what secure storage refused earlier in this run. */
  open(platform: Platform, directory: string, kind: PlatformKind): AccountIdentityStore {
    this._store = new AccountIdentityStore({
      fs: platform.fs,
      directory,
      vault: new SecureAccountSessionVault(platform.secureStorage),
      secureStorage: platform.secureStorage,
      kind,
      runOnly: this.runOnlySecrets,
    });
    return this._store;
  }

  /** Resolves once a logout's clear is finished, so that the identity may be read again. */
  async settleClear(): Promise<void> {
    while (this.pendingClear !== null) {
      const clear = this.pendingClear;
      // Whoever forgot the identity awaits the clear and sees its failure; here only its end matters.
      await clear.catch(() => undefined);
      if (this.pendingClear === clear) this.pendingClear = null;
    }
  }

  /** Lets go of the identity and clears the store; what started before is overtaken. */
  forget(): Promise<void> {
    this._generation++;
    const clear = this._store !== null ? this._store.clear() : Promise.resolve();
    this.pendingClear = clear;
    this.identity = null;
    this.hasLocalIdentity = false;
    return clear;
  }
}
