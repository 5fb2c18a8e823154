// An account service for tests: its own support folder, a keystore in memory, the stand-in
// as its server and a clock the test moves.

import { PlatformError } from '../../../platform/errors';
import type { Platform, SecureStorage } from '../../../platform/types';
import { AccountApi } from '../account-api';
import type { AccountIdentity} from '../account-identity';
import { AccountIdentityStore, AuthSessionDto, SecureAccountSessionVault } from '../account-identity';
import { AccountService } from '../account-service';
import type { AccountServiceOptions } from '../account-service';
import type { StandInFixture } from './maker-stand-in';

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  broken = false;
  async get(key: string) {
    this.check();
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.check();
    this.values.delete(key);
  }
  private check() {
    if (this.broken) throw new PlatformError('unavailable', '没有钥匙串');
  }
}

export interface AccountHarness {
  readonly service: AccountService;
  readonly platform: Platform;
  readonly storage: MemorySecureStorage;
  readonly directory: string;
  /** Stores an identity as an earlier run would have left it. */
  storeIdentity(identity: AccountIdentity): Promise<void>;
}

export function accountHarness(
  fixture: StandInFixture,
  directory: string,
  options: { base?: () => string; timeoutMs?: number } & Omit<AccountServiceOptions, 'platform' | 'api'> = {},
): AccountHarness {
  const storage = new MemorySecureStorage();
  const platform: Platform = { ...fixture.platform, secureStorage: storage };
  const api = new AccountApi({ http: platform.http, baseUrl: options.base ?? (() => fixture.standIn.apiBase), timeoutMs: options.timeoutMs });
  const service = new AccountService({ platform, api, now: options.now, privacyConsent: options.privacyConsent });
  return {
    service,
    platform,
    storage,
    directory,
    storeIdentity: (identity) =>
      new AccountIdentityStore({ fs: platform.fs, directory, vault: new SecureAccountSessionVault(storage), secureStorage: storage, kind: 'linux' }).save(identity),
  };
}

/** The session of a seeded stand-in account as the client keeps it. */
export function sessionOf(json: Record<string, unknown>): AuthSessionDto {
  return AuthSessionDto.fromJson(json);
}
