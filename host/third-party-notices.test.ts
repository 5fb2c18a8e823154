/*
 * Checks the notices generator on two kinds of input. The first suite compares the repository's
 * committed file with what its installed packages give now, so it depends on node_modules being in
 * place. The second builds small throwaway projects in the temp folder, runs the real lookup and
 * rendering over them, and removes them after each test. Nothing is mocked, so the fixtures'
 * folder layout is what decides which copy of a package is found.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { noticesFileName, thirdPartyNotices, writeThirdPartyNotices } from './third-party-notices';

const repositoryRoot = path.resolve(import.meta.dirname, '..');

describe('THIRD_PARTY_NOTICES.md', () => {
  it('is what the installed production dependencies give now (run `npx tsx host/third-party-notices.ts` after changing them)', async () => {
    const committed = await readFile(path.join(repositoryRoot, noticesFileName), 'utf8');
    // The comparison is of the whole text, so one changed version, licence line or package count
    // is enough to fail it.
    expect(committed).toBe(await thirdPartyNotices(repositoryRoot));
  });
});

describe('thirdPartyNotices', () => {
  const roots: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the folders, so a later test does not remove
    // them again.
    for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
  });

  // The keys of `packages` are folders relative to the root, so a nested node_modules path sets up
  // a second copy of a package.
  async function project(dependencies: Record<string, string>, packages: Record<string, { json: object; files?: Record<string, string> }>): Promise<string> {
    const root = await mkdtemp(path.join(tmpdir(), 'tessaro-notices-'));
    roots.push(root);
    await writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'app', dependencies, devDependencies: { dev: '1' } }));
    for (const [where, { json, files = {} }] of Object.entries(packages)) {
      const dir = path.join(root, where);
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, 'package.json'), JSON.stringify(json));
      for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
    }
    return root;
  }

  it('follows the production dependencies through node_modules, each package once with its own licence files', async () => {
    // `gone` is an optional dependency with no folder: following it would throw, so the test
    // passing shows that it is left out.
    const root = await project({ a: '^1' }, {
      'node_modules/a': { json: { name: 'a', version: '1.0.0', license: 'MIT', repository: { url: 'git+https://example.org/a.git' }, dependencies: { b: '^2', c: '^1' }, optionalDependencies: { gone: '1' } }, files: { LICENSE: 'MIT a\r\n', 'index.js': '' } },
      // The copy nested under a wins for a, by Node's lookup; the top-level one is nobody's.
      'node_modules/a/node_modules/b': { json: { name: 'b', version: '2.0.0', license: 'ISC' }, files: { 'LICENSE.md': 'ISC b' } },
      'node_modules/b': { json: { name: 'b', version: '1.0.0', license: 'ISC' }, files: { LICENSE: 'old b' } },
      'node_modules/c': { json: { name: 'c', version: '1.0.0', license: { type: 'BSD-3-Clause' }, dependencies: { b: '^1' } } },
      'node_modules/dev': { json: { name: 'dev', version: '1.0.0', license: 'MIT' }, files: { LICENSE: 'dev only' } },
    });
    const text = await thirdPartyNotices(root);
    // From c the lookup climbs to the root and finds b 1.0.0, while a finds its nested 2.0.0, so
    // both are listed, sorted by name and then version.
    expect([...text.matchAll(/^## (.+)$/gm)].map((match) => match[1])).toEqual(['a 1.0.0', 'b 1.0.0', 'b 2.0.0', 'c 1.0.0']);
    // The `git+` prefix is dropped, and "MIT a\r\n" becomes "MIT a" once line ends are normalised
    // and the tail trimmed.
    expect(text).toContain('## a 1.0.0\n\n许可证：MIT\n来源：https://example.org/a.git\n\nLICENSE：\n\n```text\nMIT a\n```\n');
    expect(text).toContain('## b 2.0.0\n\n许可证：ISC\n\nLICENSE.md：\n\n```text\nISC b\n```\n');
    expect(text).toContain('## c 1.0.0\n\n许可证：BSD-3-Clause\n\n（这个组件的安装包里没有许可证文件');
    expect(text).not.toContain('dev only');

    // The file is written once and then found current; a new dependency makes it stale.
    expect(await writeThirdPartyNotices(root)).toBe(true);
    expect(await writeThirdPartyNotices(root)).toBe(false);
    const json = JSON.parse(await readFile(path.join(root, 'node_modules/c/package.json'), 'utf8')) as Record<string, unknown>;
    // Only the version changes, so the heading becomes "c 1.0.1" while the file on disk still says
    // 1.0.0.
    await writeFile(path.join(root, 'node_modules/c/package.json'), JSON.stringify({ ...json, version: '1.0.1' }));
    expect(await thirdPartyNotices(root)).not.toBe(await readFile(path.join(root, noticesFileName), 'utf8'));
  });

  it('refuses a dependency that is not installed', async () => {
    const root = await project({ missing: '^1' }, {});
    await expect(thirdPartyNotices(root)).rejects.toThrow('依赖 missing 没有装在 node_modules 里：先运行 npm install');
  });
});
