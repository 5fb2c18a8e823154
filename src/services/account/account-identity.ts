// Who this installation is on the maker's server: the account identity in account.json, the
// session in secure storage under "account_session" (never in a plain file), and the
// machine's device id in device.json, which outlives logouts and account switches. None of
// the stores throws: a broken disk or keystore degrades the account to a fresh login rather
// than stopping the application, and every failure is one debug line.

import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { errorText } from '../../core/errors/error-text';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { joinFsPath, pathContextFor } from '../../core/utils/fs-path';
import { parseIsoDateTime } from '../../core/utils/time';
import type { FileSystem, PlatformKind, SecureStorage } from '../../platform/types';
import type { JsonObject } from './reading-rules';

const area = 'AccountIdentityStore: ';

export const accountSessionStorageKey = 'account_session';
/** Where a generated password from an older identity file is kept once moved out of the file. */
export const accountPasswordStorageKey = 'account_password';
export const accountFileName = 'account.json';
export const deviceFileName = 'device.json';

export class AuthSessionDto {
  constructor(
    readonly userId: string,
    readonly username: string,
    readonly deviceId: string | null,
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly accessExpiresAt: string,
    readonly refreshExpiresAt: string,
  ) {}

  /** Each key's text when it is text; empty otherwise, except `deviceId`, which is then null. */
  static fromJson(json: JsonObject): AuthSessionDto {
    const text = (key: string) => (typeof json[key] === 'string' ? (json[key] as string) : '');
    return new AuthSessionDto(
      text('userId'),
      text('username'),
      typeof json.deviceId === 'string' ? json.deviceId : null,
      text('accessToken'),
      text('refreshToken'),
      text('accessExpiresAt'),
      text('refreshExpiresAt'),
    );
  }

  toJson(): JsonObject {
    return {
      userId: this.userId,
      username: this.username,
      deviceId: this.deviceId,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      accessExpiresAt: this.accessExpiresAt,
      refreshExpiresAt: this.refreshExpiresAt,
    };
  }
}

/**
 * Whether a session time stamp counts as gone: unparsable, or less than 60 seconds ahead of
 * now. A token with under a minute left is treated as already expired.
 */
export function isSessionTimeExpired(stamp: string, now: Date = new Date()): boolean {
  const parsed = parseIsoDateTime(stamp);
  if (parsed === null) return true;
  return parsed.epochMicros < BigInt(now.getTime() + 60_000) * 1000n;
}

/** Whether a session's access token still lasts (see `isSessionTimeExpired`). */
export function sessionLasts(session: AuthSessionDto | null, now: Date): boolean {
  return session !== null && !isSessionTimeExpired(session.accessExpiresAt, now);
}

/** The held session's access token while it lasts; null without an identity, a session or a lasting token. */
export function lastingAccessToken(identity: AccountIdentity | null, now: Date): string | null {
  const session = identity?.session ?? null;
  return session !== null && session.accessToken !== '' && sessionLasts(session, now) ? session.accessToken : null;
}

export interface AccountIdentityInit {
  username: string;
  deviceHash: string;
  password?: string;
  manual?: boolean;
  session?: AuthSessionDto | null;
  avatarFileName?: string | null;
}

function randomHexDigits(count: number): string {
  // Each digit drawn on its own from 0 to 15: a byte's low four bits are uniform.
  const bytes = crypto.getRandomValues(new Uint8Array(count));
  return Array.from(bytes, (b) => (b & 0x0f).toString(16)).join('');
}

export class AccountIdentity {
  readonly username: string;
  readonly deviceHash: string;
  /** Non-empty only for an identity read from an older file that kept a generated password. */
  readonly password: string;
  readonly manual: boolean;
  readonly session: AuthSessionDto | null;
  readonly avatarFileName: string | null;

  constructor(init: AccountIdentityInit) {
    this.username = init.username;
    this.deviceHash = init.deviceHash;
    this.password = init.password ?? '';
    this.manual = init.manual ?? false;
    this.session = init.session ?? null;
    this.avatarFileName = init.avatarFileName ?? null;
  }

  /** A new account: "user_" and 8 hex digits; the given device hash or "dev_" and 20 hex digits. */
  static generate({ deviceHash }: { deviceHash?: string } = {}): AccountIdentity {
    return new AccountIdentity({ username: `user_${randomHexDigits(8)}`, deviceHash: deviceHash ?? `dev_${randomHexDigits(20)}` });
  }

  /** The identity of an identity file's object; null when a required key is missing; throws on a wrong type. */
  static fromJson(json: JsonObject): AccountIdentity | null {
    for (const key of ['username', 'deviceHash', 'password', 'avatar']) {
      if (json[key] !== undefined && typeof json[key] !== 'string') throw new TypeError(`account.json: "${key}" is not a text`);
    }
    if (typeof json.username !== 'string' || typeof json.deviceHash !== 'string') return null;
    return new AccountIdentity({
      username: json.username,
      deviceHash: json.deviceHash,
      password: typeof json.password === 'string' ? json.password : '',
      manual: json.manual === true,
      avatarFileName: typeof json.avatar === 'string' ? json.avatar : null,
    });
  }

  /** The form of account.json: no session and no password, ever. */
  toMetadataJson(): JsonObject {
    return {
      username: this.username,
      deviceHash: this.deviceHash,
      ...(this.manual ? { manual: true } : {}),
      ...(this.avatarFileName !== null ? { avatar: this.avatarFileName } : {}),
    };
  }

  /** Replaces the given fields; an omitted one keeps its value, so nothing is cleared through it. */
  copyWith(changes: { password?: string; manual?: boolean; session?: AuthSessionDto; avatarFileName?: string }): AccountIdentity {
    return new AccountIdentity({
      username: this.username,
      deviceHash: this.deviceHash,
      password: changes.password ?? this.password,
      manual: changes.manual ?? this.manual,
      session: changes.session ?? this.session,
      avatarFileName: changes.avatarFileName ?? this.avatarFileName,
    });
  }
}

/** The session in secure storage. Never throws. */
export class SecureAccountSessionVault {
  constructor(private readonly storage: SecureStorage) {}

  async read(): Promise<JsonObject | null> {
    try {
      const text = await this.storage.get(accountSessionStorageKey);
      if (text === null || text === '') return null;
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : null;
    } catch (error) {
      log(area, '安全存储读不出会话（不落明文）— ', errorText(error));
      return null;
    }
  }

  async write(session: JsonObject): Promise<boolean> {
    try {
      await this.storage.set(accountSessionStorageKey, JSON.stringify(session));
      return true;
    } catch (error) {
      log(area, '安全存储写不进会话（不落明文，只留本次会话）— ', errorText(error));
      return false;
    }
  }

  async delete(): Promise<void> {
    try {
      await this.storage.delete(accountSessionStorageKey);
    } catch {
      // Nothing to do: a keystore that cannot delete holds nothing this run can reach either.
    }
  }
}

/**
 * What secure storage refused to keep, by identity-file path, held for this run only. The
 * account service keeps one across its identity stores, so a store made again at a later
 * start-up of the service still finds it.
 */
export class RunOnlyAccountSecrets {
  /** Sessions secure storage refused. */
  readonly sessions = new Map<string, JsonObject>();
  /** Legacy passwords secure storage refused. */
  readonly passwords = new Map<string, string>();
}

export interface AccountIdentityStoreOptions {
  fs: FileSystem;
  /** The identity directory: the application support directory. */
  directory: string;
  vault: SecureAccountSessionVault;
  /** Where a legacy password goes; the same keystore as the vault. */
  secureStorage: SecureStorage;
  kind: PlatformKind;
  /** Where refused secrets stay for this run; the store's own when not given. */
  runOnly?: RunOnlyAccountSecrets;
}

export class AccountIdentityStore {
  private readonly fs: FileSystem;
  private readonly directory: string;
  private readonly vault: SecureAccountSessionVault;
  private readonly secure: SecureStorage;
  readonly file: string;
  private readonly runOnly: RunOnlyAccountSecrets;
  /** account.json is rewritten on every start: a kill meanwhile must leave the previous identity whole. */
  private readonly files: AtomicFileStore;

  constructor(options: AccountIdentityStoreOptions) {
    this.runOnly = options.runOnly ?? new RunOnlyAccountSecrets();
    this.fs = options.fs;
    this.files = new AtomicFileStore({ fs: options.fs });
    this.directory = options.directory;
    this.vault = options.vault;
    this.secure = options.secureStorage;
    this.file = joinFsPath(options.directory, accountFileName, pathContextFor(options.kind));
  }

  /** The stored identity with its session, or null. Never throws. */
  async load(): Promise<AccountIdentity | null> {
    try {
      const text = await this.files.readString(this.file, { validator: readsAsObject });
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) return null;
      const identity = AccountIdentity.fromJson(value);
      if (identity === null) return null;
      const password = await this.takePassword(identity);
      if (isJsonObject(value.session)) {
        const session = value.session;
        await this.migrateLegacySession(session, identity);
        return new AccountIdentity({ ...identityInit(identity), password, session: AuthSessionDto.fromJson(session) });
      }
      if (identity.password !== '') await this.writeMetadata(identity);
      const session = (await this.vault.read()) ?? this.runOnly.sessions.get(this.file) ?? null;
      return new AccountIdentity({ ...identityInit(identity), password, session: session === null ? null : AuthSessionDto.fromJson(session) });
    } catch (error) {
      log(area, '读不出 account.json（当作新装）— ', errorText(error));
      return null;
    }
  }

  /** Writes account.json (no session, no password) and the session into the vault. Never throws. */
  async save(identity: AccountIdentity): Promise<void> {
    await this.writeMetadata(identity);
    if (identity.password !== '') await this.storePassword(identity.password);
    if (identity.session !== null) await this.storeSession(identity.session.toJson());
  }

  /** Drops a legacy password kept for an earlier account, from the keystore and from this run. */
  async forgetPassword(): Promise<void> {
    this.runOnly.passwords.delete(this.file);
    try {
      await this.secure.delete(accountPasswordStorageKey);
    } catch (error) {
      // No keyring to ask: nothing was kept there.
      log(area, '清除旧密码时安全存储不可用 — ', errorText(error));
    }
  }

  /** Removes account.json, the session and a kept password; device.json and the avatar stay. */
  async clear(): Promise<void> {
    this.runOnly.sessions.delete(this.file);
    this.runOnly.passwords.delete(this.file);
    await this.vault.delete();
    // Gone already or no keyring: nothing to delete either way.
    await this.secure.delete(accountPasswordStorageKey).catch(() => undefined);
    try {
      // With its side copies, so that no later read puts the cleared identity back.
      await this.files.deleteFile(this.file);
    } catch {
      // Left behind: the next load reads it again, which is no worse than before.
    }
  }

  private async storeSession(session: JsonObject): Promise<boolean> {
    if (await this.vault.write(session)) {
      this.runOnly.sessions.delete(this.file);
      return true;
    }
    this.runOnly.sessions.set(this.file, session);
    return false;
  }

  private async migrateLegacySession(session: JsonObject, identity: AccountIdentity): Promise<void> {
    if (await this.storeSession(session)) {
      log(area, '已把 account.json 里的明文会话迁移进安全存储');
    } else {
      log(area, '安全存储不可用，明文会话没能迁移 —— 本次会话只在内存里（用户这一次不会被登出），重启后需要重新登录');
    }
    try {
      await this.fs.makeDirectory(this.directory);
      await this.files.writeString(this.file, JSON.stringify(identity.toMetadataJson()));
    } catch (error) {
      log(area, '迁移后重写 account.json 失败（明文还在，下次会再试）— ', errorText(error));
    }
  }

  /** The legacy password: from the file while it still has one (moved to the keystore), else from the keystore. */
  private async takePassword(identity: AccountIdentity): Promise<string> {
    if (identity.password !== '') {
      await this.storePassword(identity.password);
      return identity.password;
    }
    try {
      return (await this.secure.get(accountPasswordStorageKey)) ?? this.runOnly.passwords.get(this.file) ?? '';
    } catch {
      // No keyring to ask: the password kept for this run, if any.
      return this.runOnly.passwords.get(this.file) ?? '';
    }
  }

  private async storePassword(password: string): Promise<void> {
    try {
      await this.secure.set(accountPasswordStorageKey, password);
      this.runOnly.passwords.delete(this.file);
    } catch {
      // Kept for this run only; it is never written back in plain text.
      this.runOnly.passwords.set(this.file, password);
    }
  }

  private async writeMetadata(identity: AccountIdentity): Promise<void> {
    try {
      await this.fs.makeDirectory(this.directory);
    } catch (error) {
      // The identity in memory stays current for the run.
      log(area, 'account.json 的文件夹建不起来（本次照常用）— ', errorText(error));
      return;
    }
    try {
      await this.files.writeString(this.file, JSON.stringify(identity.toMetadataJson()));
    } catch {
      // The identity in memory stays current for the run.
    }
  }
}

/** Whether a copy of an identity file is whole enough to try: one JSON object. */
function readsAsObject(text: string): boolean {
  return isJsonObject(JSON.parse(text));
}

function identityInit(identity: AccountIdentity): AccountIdentityInit {
  return {
    username: identity.username,
    deviceHash: identity.deviceHash,
    manual: identity.manual,
    avatarFileName: identity.avatarFileName,
  };
}

/** The machine's device id in device.json; it belongs to the installation, not to an account. */
export class MachineDeviceIdStore {
  private readonly file: string;
  /** A device id lost to a cut write would make the maker's server see a new machine. */
  private readonly files: AtomicFileStore;

  constructor(
    private readonly fs: FileSystem,
    private readonly directory: string,
    kind: PlatformKind,
  ) {
    this.file = joinFsPath(directory, deviceFileName, pathContextFor(kind));
    this.files = new AtomicFileStore({ fs });
  }

  async read(): Promise<string | null> {
    try {
      const text = await this.files.readString(this.file, { validator: readsAsObject });
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value) || typeof value.deviceHash !== 'string') return null;
      const id = trimUnicode(value.deviceHash);
      return id === '' ? null : id;
    } catch (error) {
      log('MachineDeviceIdStore: ', '读不出设备号（当没有，现造一个）— ', errorText(error));
      return null;
    }
  }

  async write(id: string): Promise<boolean> {
    try {
      await this.fs.makeDirectory(this.directory);
      await this.files.writeString(this.file, JSON.stringify({ deviceHash: id }));
      return true;
    } catch (error) {
      log('MachineDeviceIdStore: ', '设备号没写进盘（本次照常用，下次再试）— ', errorText(error));
      return false;
    }
  }
}
