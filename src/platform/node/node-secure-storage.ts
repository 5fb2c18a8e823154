// Secrets in the system keyring (Secret Service, Keychain, Credential Manager) through
// @napi-rs/keyring. Nothing is ever written anywhere else: where no keyring answers, every
// call fails with kind 'unavailable' and the caller keeps the secret in memory for the run.

import type * as Keyring from '@napi-rs/keyring';

import { PlatformError } from '../errors';
import type { SecureStorage } from '../types';
import { throwIfAborted } from './concurrency';

const service = 'tessaro';
const unavailableMessage = '系统钥匙串不可用，密钥只保留到本次运行结束。如需长期保存，请启用系统的钥匙串服务后重新启动。';

type KeyringModule = typeof Keyring;

let keyring: Promise<KeyringModule | null> | undefined;

function loadKeyring(): Promise<KeyringModule | null> {
  // A missing or broken native module means the same to the caller as a missing keyring.
  keyring ??= import('@napi-rs/keyring').catch(() => null);
  return keyring;
}

function unavailable(detail?: string): PlatformError {
  return new PlatformError('unavailable', detail ? `${unavailableMessage}（${detail}）` : unavailableMessage, {
    code: 'KEYRING_UNAVAILABLE',
  });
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

async function withEntry<T>(key: string, signal: AbortSignal | undefined, work: (entry: InstanceType<KeyringModule['AsyncEntry']>) => Promise<T>): Promise<T> {
  throwIfAborted(signal);
  const module = await loadKeyring();
  if (!module) throw unavailable();
  try {
    // The asynchronous entry reports an unreachable store as an error; the synchronous
    // getPassword answers null for it, which would look like a missing key.
    return await work(new module.AsyncEntry(service, key));
  } catch (error) {
    throw toStorageError(error);
  }
}

export function createNodeSecureStorage(): SecureStorage {
  return {
    get: (key, options) => withEntry(key, options?.signal, async (entry) => (await entry.getPassword()) ?? null),
    set: (key, value, options) => withEntry(key, options?.signal, (entry) => entry.setPassword(value)),
    delete: (key, options) =>
      withEntry(key, options?.signal, async (entry) => {
        await entry.deletePassword();
      }),
  };
}
