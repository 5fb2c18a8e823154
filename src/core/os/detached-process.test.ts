/*
 * Covers the filter that builds a child's environment and the start of a detached program with it.
 * The filter is tested alone on small environments, then through a fake `spawnDetached` that
 * records or refuses the call. The last test starts a real Node child, which writes the
 * environment and arguments it received to a file for comparison.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import type { DetachedProcessOptions, Platform } from '../../platform/types';
import { childProcessEnvironment, childProcessEnvironmentNames, startDetachedProcess } from './detached-process';

describe('childProcessEnvironment', () => {
  // Two rows look alike but take different paths. With "Path" and "path" there is no exact "PATH",
  // so the lookup ignoring case gives the first met, "first". With "Temp" and an empty "TEMP" the
  // exact name exists, so its empty value is taken and then dropped, with no second lookup.
  it.each([
    ['"Path" is passed on as "PATH"', { Path: 'C:\\Windows' }, { PATH: 'C:\\Windows' }],
    ['an empty "TEMP" is left out', { TEMP: '', TMP: 'C:\\Temp' }, { TMP: 'C:\\Temp' }],
    ['keys and tokens stay out', { OPENAI_API_KEY: 'sk-1', ANTHROPIC_API_KEY: 'sk-2', GITHUB_TOKEN: 't', HOME: '/home/u' }, { HOME: '/home/u' }],
    ['of two spellings that both differ from the list, the first met wins', { Path: 'first', path: 'second' }, { PATH: 'first' }],
    ['the exact name wins over a spelling met before it', { Path: 'mixed', PATH: 'exact' }, { PATH: 'exact' }],
    ['an empty exact name is not replaced by another spelling', { Temp: 'C:\\Temp', TEMP: '' }, {}],
    ['upper-case Windows names are found under their listed spelling', { SYSTEMROOT: 'C:\\Windows', WINDIR: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files' }, { SystemRoot: 'C:\\Windows', windir: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' }],
  ])('%s', (_name, env, expected) => {
    expect(childProcessEnvironment(env)).toEqual(expected);
  });

  it('keeps the listed order whatever the order of the environment', () => {
    const env: Record<string, string> = {};
    // Reversing the names and writing them in upper case tests order and spelling together:
    // "SystemRoot" goes in near the end as "SYSTEMROOT" and must come out first.
    for (const name of [...childProcessEnvironmentNames].reverse()) env[name.toUpperCase()] = `value of ${name}`;
    env.EXTRA = 'x';
    const result = childProcessEnvironment(env);
    // `toEqual` on the objects would ignore key order, so the keys are compared as an array.
    expect(Object.keys(result)).toEqual([...childProcessEnvironmentNames]);
    expect(result['ProgramFiles(x86)']).toBe('value of ProgramFiles(x86)');
    expect(childProcessEnvironmentNames).toHaveLength(26);
  });
});

describe('startDetachedProcess', () => {
  it('hands the platform only the filtered environment', async () => {
    const spawned: { program: string; args: readonly string[]; options: DetachedProcessOptions }[] = [];
    const memory = await createMemoryPlatform();
    const platform: Platform = {
      ...memory,
      process: {
        spawnDetached: async (program, args, options) => {
          spawned.push({ program, args: [...args], options });
        },
      },
    };
    const machine = { environment: { Path: 'C:\\Windows\\system32', OPENAI_API_KEY: 'sk-secret', TEMP: '', SystemRoot: 'C:\\Windows' } };
    await startDetachedProcess(platform, machine, 'explorer.exe', ['/select,C:\\书\\a.md']);
    expect(spawned).toEqual([
      { program: 'explorer.exe', args: ['/select,C:\\书\\a.md'], options: { env: { SystemRoot: 'C:\\Windows', PATH: 'C:\\Windows\\system32' } } },
    ]);
  });

  it('fails with the platform\'s own error when the program cannot be started', async () => {
    const refusal = new PlatformError('notFound', '找不到程序 explorer.exe', { code: 'ENOENT' });
    const memory = await createMemoryPlatform();
    const platform: Platform = {
      ...memory,
      process: {
        spawnDetached: async () => {
          throw refusal;
        },
      },
    };
    // `toBe` demands the very same error object, so wrapping or copying it would fail here.
    await expect(startDetachedProcess(platform, { environment: {} }, 'explorer.exe', [])).rejects.toBe(refusal);
  });
});

describe('startDetachedProcess on the real platform', () => {
  const temp = useTempDir();

  it('starts the program without a shell and with nothing but the filtered environment', async () => {
    const node = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path });
    const machine = { environment: { PATH: process.env.PATH ?? '', OPENAI_API_KEY: 'sk-secret', LANG: 'zh_CN.UTF-8', TESSARO_SUPPORT_DIR: '/x' } };
    const out = `${temp.path}/child.json`;
    // With `-e`, the script's own arguments begin at index 1 of `process.argv`. Writing to a
    // ".tmp" name and renaming means that `out` never exists half written, so the parent can read
    // it as soon as it appears.
    const script = "const fs = require('fs'); const [out, ...rest] = process.argv.slice(1); fs.writeFileSync(out + '.tmp', JSON.stringify({ env: process.env, args: rest })); fs.renameSync(out + '.tmp', out)";
    // A shell would split, expand or redirect parts of this text; it must arrive as one unchanged
    // argument.
    const hostile = 'A & echo pwned > x | y; $(z) `w` "q" %PATH% ^!';
    await startDetachedProcess(node, machine, process.execPath, ['-e', script, out, hostile]);
    // The start resolves without waiting for the child to finish, so the result file has to be
    // polled for.
    await vi.waitFor(async () => expect(await node.fs.exists(out)).toBe(true), { timeout: 10_000, interval: 20 });
    const seen = JSON.parse(await node.fs.readText(out)) as { env: Record<string, string>; args: string[] };
    expect(seen.args).toEqual([hostile]);
    // Exact equality also catches variables added on the way. The expected side goes through the
    // same filter, so an unset `PATH`, passed as "", is dropped from both.
    expect(seen.env).toEqual(childProcessEnvironment({ PATH: process.env.PATH ?? '', LANG: 'zh_CN.UTF-8' }));
  });
});
