import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { PlatformError } from '../../platform/errors';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import type { FileSystem, SecureStorage } from '../../platform/types';
import {
  AccountIdentity,
  AccountIdentityStore,
  AuthSessionDto,
  MachineDeviceIdStore,
  SecureAccountSessionVault,
  isSessionTimeExpired,
} from './account-identity';

class MapStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  broken = false;
  async get(key: string) {
    if (this.broken) throw new PlatformError('unavailable', '没有钥匙串');
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.broken) throw new PlatformError('unavailable', '没有钥匙串');
    this.values.set(key, value);
  }
  async delete(key: string) {
    if (this.broken) throw new PlatformError('unavailable', '没有钥匙串');
    this.values.delete(key);
  }
}

const temp = useTempDir();
let logLines: string[];
let restore: (line: string) => void;
beforeEach(() => {
  logLines = [];
  restore = setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(restore));

const session = new AuthSessionDto('u1', 'user_1', null, 'at', 'rt', '2030-01-01T00:00:00Z', '2030-02-01T00:00:00Z');

function setup(dir = temp.path) {
  const { fs } = createNodePlatform({ documentsDir: dir, supportDir: dir, tempDir: dir, env: {} });
  const storage = new MapStorage();
  const store = new AccountIdentityStore({ fs, directory: dir, vault: new SecureAccountSessionVault(storage), secureStorage: storage, kind: 'linux' });
  const read = async () => JSON.parse(await fs.readText(`${dir}/account.json`)) as Record<string, unknown>;
  return { fs, storage, store, read };
}

describe('AccountIdentityStore', () => {
  it('saves the identity without its session, keeps the session in secure storage, and clears both', async () => {
    const { storage, store, read, fs } = setup();
    expect(await store.load()).toBeNull();
    const identity = new AccountIdentity({ username: 'user_1', deviceHash: 'dev_1', manual: true, avatarFileName: 'avatar.png', session });
    await store.save(identity);
    expect(await fs.readText(`${temp.path}/account.json`)).toBe('{"username":"user_1","deviceHash":"dev_1","manual":true,"avatar":"avatar.png"}');
    expect(JSON.parse(storage.values.get('account_session')!)).toEqual(session.toJson());
    const loaded = await store.load();
    expect(loaded).toMatchObject({ username: 'user_1', manual: true, avatarFileName: 'avatar.png', session: { accessToken: 'at', deviceId: null } });
    await store.clear();
    expect(await store.load()).toBeNull();
    expect(storage.values.has('account_session')).toBe(false);
    expect(Object.keys(await read().catch(() => ({})))).toEqual([]);
  });

  it.each([
    ['manual as text', { username: 'u', deviceHash: 'd', manual: 'true' }, { manual: false }],
    ['a username that is no text', { username: 5, deviceHash: 'd' }, null],
    ['no device hash', { username: 'u' }, null],
  ])('reads %s', async (_name, file, expected) => {
    const { fs, store } = setup();
    await fs.writeText(`${temp.path}/account.json`, JSON.stringify(file));
    const loaded = await store.load();
    if (expected === null) expect(loaded).toBeNull();
    else expect(loaded).toMatchObject(expected);
  });

  it.each([false, true])('migrates a plain-text session out of account.json (secure storage broken: %s)', async (broken) => {
    const { fs, storage, store, read } = setup();
    storage.broken = broken;
    await fs.writeText(`${temp.path}/account.json`, JSON.stringify({ username: 'user_1', deviceHash: 'dev_1', session: session.toJson() }));
    const loaded = await store.load();
    expect(loaded?.session?.accessToken).toBe('at');
    expect(await read()).toEqual({ username: 'user_1', deviceHash: 'dev_1' });
    expect(storage.values.has('account_session')).toBe(!broken);
    expect(logLines.at(-1)).toContain(broken ? '安全存储不可用，明文会话没能迁移' : '已把 account.json 里的明文会话迁移进安全存储');
    // The session stays with the identity on the next load, from the vault or the run-only map.
    expect((await store.load())?.session?.accessToken).toBe('at');
  });

  it('keeps a session that secure storage refused for the rest of the run only', async () => {
    const { storage, store } = setup();
    storage.broken = true;
    await store.save(new AccountIdentity({ username: 'u', deviceHash: 'd', session }));
    expect((await store.load())?.session?.refreshToken).toBe('rt');
    expect(logLines.some((l) => l.includes('安全存储写不进会话（不落明文，只留本次会话）'))).toBe(true);
    await store.clear();
    storage.broken = false;
    await store.save(new AccountIdentity({ username: 'u', deviceHash: 'd' }));
    expect((await store.load())?.session).toBeNull();
  });

  it('moves a legacy password into secure storage and writes the file without it', async () => {
    const { fs, storage, store, read } = setup();
    await fs.writeText(`${temp.path}/account.json`, JSON.stringify({ username: 'u', deviceHash: 'd', password: 'gen-pw' }));
    expect((await store.load())?.password).toBe('gen-pw');
    expect(await read()).toEqual({ username: 'u', deviceHash: 'd' });
    expect(storage.values.get('account_password')).toBe('gen-pw');
    expect((await store.load())?.password).toBe('gen-pw');
  });
});

describe('MachineDeviceIdStore', () => {
  it('reads back what it wrote, trimmed, and survives the identity being cleared', async () => {
    const { fs, store } = setup();
    const devices = new MachineDeviceIdStore(fs, `${temp.path}/nested`, 'linux');
    expect(await devices.read()).toBeNull();
    expect(await devices.write(' dev_abc ')).toBe(true);
    expect(await devices.read()).toBe('dev_abc');
    await store.clear();
    expect(await devices.read()).toBe('dev_abc');
    await fs.writeText(`${temp.path}/nested/device.json`, '{"deviceHash":"  "}');
    expect(await devices.read()).toBeNull();
  });
});

/** A file system whose text writes stop half-way, as a process killed mid-write leaves them. */
function cutWrites(fs: FileSystem): FileSystem {
  return new Proxy(fs, {
    get(target, key, receiver) {
      if (key !== 'writeText') return Reflect.get(target, key, receiver) as unknown;
      return async (path: string, text: string) => {
        await target.writeText(path, text.slice(0, text.length >> 1));
        throw new PlatformError('fileSystem', '写到一半被打断');
      };
    },
  });
}

describe('a write of the identity files cut half-way', () => {
  it.each(['account.json', 'device.json'])('leaves %s as it was', async (name) => {
    const { fs, storage } = setup();
    const whole = { username: 'user_1', deviceHash: 'dev_1' };
    await fs.writeText(`${temp.path}/${name}`, JSON.stringify(whole));
    const cut = cutWrites(fs);
    const vault = new SecureAccountSessionVault(storage);
    if (name === 'account.json') {
      const store = new AccountIdentityStore({ fs: cut, directory: temp.path, vault, secureStorage: storage, kind: 'linux' });
      await store.save(new AccountIdentity({ username: 'user_1', deviceHash: 'dev_1', manual: true }));
      expect(await store.load()).toMatchObject(whole);
    } else {
      const devices = new MachineDeviceIdStore(cut, temp.path, 'linux');
      expect(await devices.write('dev_2')).toBe(false);
      expect(await devices.read()).toBe('dev_1');
    }
    expect(JSON.parse(await fs.readText(`${temp.path}/${name}`))).toEqual(whole);
  });
});

describe('identities and sessions', () => {
  it('generates names of 13 and device hashes of 24 lower-case hex characters', () => {
    for (let i = 0; i < 20; i++) {
      const identity = AccountIdentity.generate();
      expect(identity.username).toMatch(/^user_[0-9a-f]{8}$/);
      expect(identity.deviceHash).toMatch(/^dev_[0-9a-f]{20}$/);
    }
    expect(AccountIdentity.generate({ deviceHash: 'dev_x' })).toMatchObject({ deviceHash: 'dev_x', password: '', manual: false, session: null });
  });

  it.each([
    ['', true],
    ['not a time', true],
    ['2026-03-01T00:00:59Z', true],
    ['2026-03-01T00:01:01Z', false],
  ])('counts %j as expired: %s', (stamp, expired) => {
    expect(isSessionTimeExpired(stamp, new Date('2026-03-01T00:00:00Z'))).toBe(expired);
  });

  it('reads a session leniently: wrong types give empty texts and no device id', () => {
    const read = AuthSessionDto.fromJson({ userId: 1, username: 'u', deviceId: 2, accessToken: 'a' });
    expect(read.toJson()).toEqual({ userId: '', username: 'u', deviceId: null, accessToken: 'a', refreshToken: '', accessExpiresAt: '', refreshExpiresAt: '' });
  });
});
