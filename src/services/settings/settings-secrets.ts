// The secrets that belong to the settings: provider API keys (from the environment, the
// keyring or, once, an old file in plain text), custom endpoints' keys and the WebDAV
// password. They live only in the platform's secure storage; the file never holds one.
// Where the machine has no keyring the secrets entered during the run stay in memory until
// it ends, and nothing is written in plain text instead.

import { log } from '../../base/log';
import type { Platform } from '../../platform/types';
import type { EndpointConfig } from '../ai/endpoint-config';
import { settingsLogArea as area } from './settings-records';

/** Secure-storage key of a built-in provider's API key. */
export const apiKeyStorageKey = (providerId: string): string => `api_key_${providerId}`;
/** Secure-storage key of a custom endpoint's API key. */
export const endpointKeyStorageKey = (endpointId: string): string => `endpoint_key_${endpointId}`;
/** Secure-storage key of the WebDAV password. */
export const webDavPasswordStorageKey = 'webdav_password';

/** Environment variables that supply provider keys, in the order they are tried. */
export const environmentKeyVariables: ReadonlyArray<readonly [variable: string, providerId: string]> = Object.freeze([
  ['SENSENOVA_API_KEY', 'sensenova'],
  ['DEEPSEEK_API_KEY', 'deepseek'],
  ['OPENAI_API_KEY', 'openai'],
  ['ANTHROPIC_API_KEY', 'claude'],
] as const);

// Keys for these two vendors from the environment never create an endpoint of their own and
// never pick the provider: an inherited shell variable must not send a writer's text abroad
// without the writer having chosen so.
const foreignProviderIds: ReadonlySet<string> = new Set(['openai', 'claude']);
const environmentSelectableProviderIds: readonly string[] = ['sensenova', 'deepseek'];

/** Whether the provider is one of the vendors abroad whose environment keys pick nothing. */
export function isForeignProvider(providerId: string): boolean {
  return foreignProviderIds.has(providerId);
}

export class SettingsSecrets {
  /** Provider id → key, from the environment, secure storage or a migrated legacy file. */
  readonly providerKeys = new Map<string, string>();
  private readonly environmentKeyIds = new Set<string>();
  /** Keys whose secure write failed: used for the run, never retried. */
  private readonly runOnlyKeys = new Map<string, string>();
  /** Decided once by the first read at load, never rechecked. */
  private available = false;
  // Secret writes in call order, so that the keyring ends up with the last value given.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: Platform) {}

  get isSecureStorageAvailable(): boolean {
    return this.available;
  }

  providerKey(providerId: string): string {
    return this.runOnlyKeys.get(providerId) ?? this.providerKeys.get(providerId) ?? '';
  }

  isFromEnvironment(providerId: string): boolean {
    return this.environmentKeyIds.has(providerId);
  }

  /** The first provider the environment supplies a key for that may be picked by it. */
  environmentSelectableProvider(): string | undefined {
    return environmentSelectableProviderIds.find((id) => this.environmentKeyIds.has(id));
  }

  /** Keys from the environment, then the stored provider keys; the first failing read decides that there is no keyring. */
  async loadProviderKeys(): Promise<void> {
    const environment = await this.readEnvironment();
    for (const [variable, providerId] of environmentKeyVariables) {
      const key = environment[variable];
      if (key) {
        this.providerKeys.set(providerId, key);
        this.environmentKeyIds.add(providerId);
      }
    }
    await this.readStoredProviderKeys();
  }

  private async readEnvironment(): Promise<Record<string, string>> {
    try {
      return await this.platform.environment();
    } catch (error) {
      log(area, '读取环境变量失败，不用环境变量里的 key — ', error);
      return {};
    }
  }

  private async readStoredProviderKeys(): Promise<void> {
    const stored = new Map<string, string>();
    try {
      for (const [, providerId] of environmentKeyVariables) {
        const value = await this.platform.secureStorage.get(apiKeyStorageKey(providerId));
        if (value) stored.set(providerId, value);
      }
    } catch (error) {
      // Keys read before the failure are dropped too: without a working keyring none of the
      // stored secrets is used this run.
      this.available = false;
      log(area, '安全存储不可用（不落明文，只保留本次会话）— ', error);
      return;
    }
    this.available = true;
    for (const [providerId, key] of stored) {
      if (!this.providerKeys.has(providerId)) this.providerKeys.set(providerId, key);
    }
  }

  /** The endpoints with their stored keys put in; a key still read from the file moves into secure storage. */
  async withEndpointKeys(endpoints: readonly EndpointConfig[]): Promise<EndpointConfig[]> {
    const available = this.available;
    const stored = await Promise.all(
      endpoints.map(async (endpoint): Promise<string | null> => {
        if (!available) return null;
        try {
          return (await this.platform.secureStorage.get(endpointKeyStorageKey(endpoint.id))) || null;
        } catch (error) {
          log(area, '读回端点 ', endpoint.id, ' 的 key 失败 — ', error);
          return null;
        }
      }),
    );
    const migrations: Array<Promise<void>> = [];
    const withKeys = endpoints.map((endpoint, index) => {
      const key = stored[index];
      if (key) return endpoint.copyWith({ apiKey: key });
      // A key from the file: moved into secure storage where there is one, otherwise used for
      // this run only. Either way the file is written back without it.
      if (endpoint.apiKey && available) {
        const plain = endpoint.apiKey;
        migrations.push(
          this.platform.secureStorage.set(endpointKeyStorageKey(endpoint.id), plain).catch((error: unknown) => {
            log(area, '迁移 API key ', endpoint.id, ' 失败 — ', error);
          }),
        );
      }
      return endpoint;
    });
    await Promise.all(migrations);
    return withKeys;
  }

  /** The stored WebDAV password ("" when none), after moving a plain one from an old file in. */
  async loadWebDavPassword(legacyPassword: string): Promise<string> {
    let password = '';
    let storedReadable = false;
    if (this.available) {
      try {
        password = (await this.platform.secureStorage.get(webDavPasswordStorageKey)) ?? '';
        storedReadable = true;
      } catch (error) {
        log(area, '读回 WebDAV 密码失败 — ', error);
      }
    }
    if (legacyPassword !== '') {
      if (!this.available) {
        log(area, '安全存储不可用，老配置里的 WebDAV 明文密码不再加载');
      } else if (storedReadable && password === '') {
        // Only over an empty entry: a stored password that could not be read is not replaced.
        try {
          await this.platform.secureStorage.set(webDavPasswordStorageKey, legacyPassword);
          password = legacyPassword;
          log(area, '已把 WebDAV 明文密码迁移进安全存储');
        } catch (error) {
          log(area, '写入安全存储失败 — ', error);
        }
      }
    }
    return password;
  }

  async migrateLegacyKeys(legacyKeys: ReadonlyMap<string, string>): Promise<void> {
    if (legacyKeys.size === 0 || !this.available) return;
    const outcomes = await Promise.all(
      [...legacyKeys].map(async ([providerId, key]) => {
        try {
          await this.platform.secureStorage.set(apiKeyStorageKey(providerId), key);
          return true;
        } catch (error) {
          log(area, '迁移 API key ', providerId, ' 失败 — ', error);
          return false;
        }
      }),
    );
    [...legacyKeys].forEach(([providerId, key], index) => {
      if (outcomes[index]) this.providerKeys.set(providerId, key);
    });
    log(area, '已将 ', legacyKeys.size, ' 个明文 API key 迁移到安全存储');
  }

  /** Writes the provider keys that are neither the environment's nor run-only; a failed one becomes run-only. */
  async writeProviderKeys(): Promise<void> {
    if (!this.available) return;
    const pending = [...this.providerKeys].filter(
      ([providerId]) => !this.environmentKeyIds.has(providerId) && !this.runOnlyKeys.has(providerId),
    );
    await Promise.all(
      pending.map(async ([providerId, key]) => {
        try {
          await this.platform.secureStorage.set(apiKeyStorageKey(providerId), key);
        } catch (error) {
          log(area, '写入安全存储失败 — ', error);
          this.runOnlyKeys.set(providerId, key);
        }
      }),
    );
  }

  /** Stores (or, for "", deletes) the WebDAV password in call order; whether a password is now stored. */
  storeWebDavPassword(password: string): Promise<boolean> {
    return this.inOrder(async () => {
      if (!this.available) return false;
      try {
        if (password === '') await this.platform.secureStorage.delete(webDavPasswordStorageKey);
        else await this.platform.secureStorage.set(webDavPasswordStorageKey, password);
        return password !== '';
      } catch (error) {
        if (password !== '') log(area, '写入安全存储失败 — ', error);
        return false;
      }
    });
  }

  /** Writes (or, for an empty key, deletes) an endpoint's key in the background; failures are ignored. */
  storeEndpointKey(id: string, key: string | null): void {
    if (!this.available) return;
    void this.inOrder(async () => {
      try {
        if (key) await this.platform.secureStorage.set(endpointKeyStorageKey(id), key);
        else await this.platform.secureStorage.delete(endpointKeyStorageKey(id));
      } catch {
        // The key still works for this run through the endpoint held in memory.
      }
    });
  }

  private inOrder<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    // The caller awaits `run` and sees its failure; the queue only has to go on.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
