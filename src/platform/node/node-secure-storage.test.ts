/*
 * Runs the secret store against real temporary folders, with the keyring absent, refusing or
 * answering, to pin down where a secret ends up. A refusing or absent keyring must lead to the
 * private file, and an answering one must leave that file uncreated. The remaining cases cover the
 * file itself: damaged content is moved aside before anything new is written, and a path that
 * cannot be written gives an error naming the file.
 */
import { readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { createNodeSecureStorage, secretsFileName } from './node-secure-storage';
import type { KeyringModule } from './node-secure-storage';
import { useTempDir } from './testing';

const noKeyring = async (): Promise<KeyringModule | null> => null;

/** A keyring module whose entries live in the given map, or that refuses as a locked store does. */
function fakeKeyring(store: Map<string, string>, refuse = false): () => Promise<KeyringModule> {
  class AsyncEntry {
    constructor(
      readonly service: string,
      readonly name: string,
    ) {}
    private check(): void {
      // The wording matters: the storage matches "NoStorageAccess" in the message to class the
      // failure as unavailable and turn to the file. A message it does not recognise would be
      // thrown to the caller instead.
      if (refuse) throw new Error('Platform secure storage failure: NoStorageAccess');
    }
    async getPassword(): Promise<string | undefined> {
      this.check();
      return store.get(this.name);
    }
    async setPassword(value: string): Promise<void> {
      this.check();
      store.set(this.name, value);
    }
    async deletePassword(): Promise<boolean> {
      this.check();
      return store.delete(this.name);
    }
  }
  // The cast suffices because the storage uses nothing of the module but AsyncEntry.
  return async () => ({ AsyncEntry }) as unknown as KeyringModule;
}

describe('secure storage without a keyring', () => {
  const temp = useTempDir();

  it.each([
    ['no keyring module', noKeyring],
    ['a keyring that cannot be reached', fakeKeyring(new Map(), true)],
  ])('with %s keeps the secrets in a private file across restarts', async (_name, loadKeyring) => {
    const support = join(temp.path, 'support');
    const file = join(support, secretsFileName);
    const notices: string[] = [];
    const first = createNodeSecureStorage({ fallbackFile: file, loadKeyring, notice: (line) => notices.push(line) });
    // Each set rewrites the whole JSON object, so three at once would lose entries if the file's
    // queue did not run them one after another.
    await Promise.all([first.set('account_session', '{"userId":"u-1"}'), first.set('endpoint_key', 'sk-测试-🔑'), first.set('gone', 'x')]);
    await first.delete('gone');
    expect(await first.get('account_session')).toBe('{"userId":"u-1"}');
    // Three calls met the missing keyring together, yet the choice of the file is made once and
    // announced once.
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain(file);

    // The next run reads what the last one kept.
    const second = createNodeSecureStorage({ fallbackFile: file, loadKeyring, notice: () => undefined });
    // The second storage shares no memory with the first, so these values can come from the file
    // alone.
    expect(await second.get('account_session')).toBe('{"userId":"u-1"}');
    expect(await second.get('endpoint_key')).toBe('sk-测试-🔑');
    expect(await second.get('gone')).toBeNull();

    if (process.platform !== 'win32') {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(support)).mode & 0o777).toBe(0o700);
    }
    // Only the file itself is left: no temporary file beside it.
    expect(await readdir(support)).toEqual([secretsFileName]);
  });

  it('leaves the file alone while a keyring answers', async () => {
    const file = join(temp.path, secretsFileName);
    const store = new Map<string, string>();
    const storage = createNodeSecureStorage({ fallbackFile: file, loadKeyring: fakeKeyring(store), notice: () => undefined });
    await storage.set('account_session', 'session');
    expect(await storage.get('account_session')).toBe('session');
    expect(store.get('account_session')).toBe('session');
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps a damaged file beside instead of writing over it', async () => {
    const file = join(temp.path, 'support', secretsFileName);
    await mkdir(join(temp.path, 'support'));
    // Cut off inside a string, this text fails to parse, which is what marks the file as damaged.
    await writeFile(file, '{"account_session": "trunc');
    const storage = createNodeSecureStorage({ fallbackFile: file, loadKeyring: noKeyring, notice: () => undefined });
    // This read already moves the damaged file aside; the set after it finds no file and starts
    // from an empty object.
    expect(await storage.get('account_session')).toBeNull();
    await storage.set('endpoint_key', 'k');
    const names = await readdir(join(temp.path, 'support'));
    // The name ends in the time of the move, so it is found by its prefix.
    const aside = names.find((name) => name.startsWith(`${secretsFileName}.damaged-`));
    expect(aside).toBeDefined();
    expect(await readFile(join(temp.path, 'support', aside!), 'utf8')).toBe('{"account_session": "trunc');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ endpoint_key: 'k' });
  });

  it('says plainly that nothing can be kept where the file cannot be written either', async () => {
    // A plain file stands where the parent folder should be, so the folder can be neither entered
    // nor created.
    const blocker = join(temp.path, 'plain-file');
    await writeFile(blocker, 'not a folder');
    const storage = createNodeSecureStorage({ fallbackFile: join(blocker, secretsFileName), loadKeyring: noKeyring, notice: () => undefined });
    await expect(storage.set('k', 'v')).rejects.toMatchObject({ message: expect.stringContaining('保存密钥的文件') });
  });
});
