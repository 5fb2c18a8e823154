// Secrets in the system keyring (Secret Service, Keychain, Credential Manager) through
// @napi-rs/keyring. Where no keyring answers (headless Linux, WSL, CI), they go into one file
// in the support folder that only this user can read and write, as command-line tools keep
// their tokens: keeping them in memory for the run would sign up a new account at every start
// and forget every key the author typed.

import type * as Keyring from '@napi-rs/keyring';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';

import { log } from '../../base/log';
import { PlatformError } from '../errors';
import type { SecureStorage } from '../types';
import { throwIfAborted } from './concurrency';
import { toPlatformError } from './to-platform-error';

const service = 'tessaro';

/** The file that holds the secrets where no keyring answers, inside the support folder. */
export const secretsFileName = 'secrets.json';

export type KeyringModule = typeof Keyring;

export interface NodeSecureStorageOptions {
  /** Where the secrets go when no keyring answers; without it they cannot be kept at all. */
  fallbackFile?: string | undefined;
  /** Loads the keyring module; null means the machine has none (tests pass their own). */
  loadKeyring?: (() => Promise<KeyringModule | null>) | undefined;
  /** Told once, when the secrets go to the file instead of a keyring. */
  notice?: ((message: string) => void) | undefined;
}

function unavailable(detail?: string): PlatformError {
  const message = '系统钥匙串不可用，密钥无法长期保存。请启用系统的钥匙串服务后重新启动。';
  return new PlatformError('unavailable', detail ? `${message}（${detail}）` : message, { code: 'KEYRING_UNAVAILABLE' });
}

function toStorageError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const message = error instanceof Error ? error.message : String(error);
  // The keyring's own words when no store can be reached (no Secret Service, locked or
  // denied store, no session bus).
  if (/platform storage|NoStorageAccess|PlatformFailure|NoStorage|dbus|secret service/i.test(message)) {
    return unavailable(message);
  }
  return new PlatformError('other', `读写系统钥匙串失败：${message}。请稍后重试。`);
}

// A missing or broken native module means the same to the caller as a missing keyring.
const loadSystemKeyring = (): Promise<KeyringModule | null> => import('@napi-rs/keyring').catch(() => null);

type Backend = { kind: 'keyring'; module: KeyringModule } | { kind: 'file'; file: string } | { kind: 'none'; detail?: string };

export function createNodeSecureStorage(options: NodeSecureStorageOptions = {}): SecureStorage {
  const load = options.loadKeyring ?? loadSystemKeyring;
  const notice = options.notice ?? ((message: string) => log('[tessaro]', message));
  let moduleLoad: Promise<KeyringModule | null> | undefined;
  /** Decided at the first call the keyring refuses, for the rest of the run. */
  let fallback: Backend | undefined;
  const file = options.fallbackFile === undefined ? undefined : createSecretsFile(options.fallbackFile);

  function useFallback(detail?: string): Backend {
    if (fallback) return fallback;
    if (file === undefined) {
      fallback = { kind: 'none', ...(detail !== undefined ? { detail } : {}) };
    } else {
      fallback = { kind: 'file', file: file.path };
      notice(`系统钥匙串不可用，登录状态和密钥保存在 ${file.path}（只有当前用户能读写）。`);
    }
    return fallback;
  }

  async function run<T>(
    key: string,
    signal: AbortSignal | undefined,
    onKeyring: (entry: InstanceType<KeyringModule['AsyncEntry']>) => Promise<T>,
    onFile: (secrets: SecretsFile) => Promise<T>,
  ): Promise<T> {
    throwIfAborted(signal);
    if (!fallback) {
      moduleLoad ??= load();
      const module = await moduleLoad;
      if (module) {
        try {
          // The asynchronous entry reports an unreachable store as an error; the synchronous
          // getPassword answers null for it, which would look like a missing key.
          return await onKeyring(new module.AsyncEntry(service, key));
        } catch (error) {
          const mapped = toStorageError(error);
          if (mapped.kind !== 'unavailable') throw mapped;
          useFallback(mapped.message);
        }
      } else {
        useFallback();
      }
    }
    const backend = fallback!;
    if (backend.kind === 'none') throw unavailable(backend.detail);
    return onFile(file!);
  }
  return {
    get: (name, call) => run(name, call?.signal, async (entry) => (await entry.getPassword()) ?? null, (secrets) => secrets.get(name)),
    set: (name, value, call) => run(name, call?.signal, (entry) => entry.setPassword(value), (secrets) => secrets.set(name, value)),
    delete: (name, call) =>
      run(
        name,
        call?.signal,
        async (entry) => {
          await entry.deletePassword();
        },
        (secrets) => secrets.delete(name),
      ),
  };
}

interface SecretsFile {
  path: string;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/**
 * One JSON object of names and secrets, private to this user (the file 0600 in a 0700 folder)
 * and replaced whole through a flushed temporary file, so a crash leaves the old file or the
 * new one. Changes are queued, so two at once do not lose one of them.
 */
function createSecretsFile(path: string): SecretsFile {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  async function read(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fsp.readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw fileError(error);
    }
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        const secrets: Record<string, string> = {};
        for (const [name, secret] of Object.entries(value)) if (typeof secret === 'string') secrets[name] = secret;
        return secrets;
      }
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
    // A damaged file is kept beside, never overwritten: what it held may still be recovered.
    const aside = `${path}.damaged-${Date.now()}`;
    await fsp.rename(path, aside).catch((error: unknown) => {
      throw fileError(error);
    });
    log('[tessaro]', `保存密钥的文件已损坏，已移到 ${aside}，重新开始保存。`);
    return {};
  }

  async function write(secrets: Record<string, string>): Promise<void> {
    const folder = nodePath.dirname(path);
    const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
    try {
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      await fsp.chmod(folder, 0o700);
      const handle = await fsp.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(secrets, null, 2));
        await handle.chmod(0o600);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temporary, path);
      const dir = await fsp.open(folder, 'r').catch(() => null);
      // Flushing the folder makes the rename itself survive a power cut; Windows cannot open
      // a folder, and there the rename is as durable as it gets.
      await dir?.sync().catch(() => undefined);
      await dir?.close();
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw fileError(error);
    }
  }

  function fileError(error: unknown): PlatformError {
    const mapped = toPlatformError(error, path);
    return new PlatformError(mapped.kind, `系统钥匙串不可用，保存密钥的文件 ${path} 也读写不了：${mapped.message}。请检查应用数据文件夹是否可写。`, {
      path,
      ...(mapped.code !== undefined ? { code: mapped.code } : {}),
    });
  }

  return {
    path,
    get: (name) => serial(async () => (await read())[name] ?? null),
    set: (name, value) =>
      serial(async () => {
        const secrets = await read();
        secrets[name] = value;
        await write(secrets);
      }),
    delete: (name) =>
      serial(async () => {
        const secrets = await read();
        if (!(name in secrets)) return;
        delete secrets[name];
        await write(secrets);
      }),
  };
}
