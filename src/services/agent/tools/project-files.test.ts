/*
 * Pins down which path spellings the file tools accept, refuse or treat as the same file. The
 * tests on resolving and reading build a small novel on disk, some with links, because a link's
 * target cannot be judged from its spelling. The tests on normalising, internal folders,
 * pending-edit keys and suggested paths create no novel, since those methods work on the text
 * alone.
 */
import { describe, expect, it } from 'vitest';

import { useTempDir } from '../../../platform/node/testing';
import { call, fs, registryFor, writeFiles } from '../testing/tool-registry-fixture';

const temp = useTempDir('tessaro-tools-');
const novel = () => `${temp.path}/长夜`;

async function novelWithChapter(): Promise<string> {
  await writeFiles(novel(), { '章节内容/第1章.md': '第一章正文', 'b.md': 'B 的正文' });
  return novel();
}

describe('path rules', () => {
  // The path is quoted as the model spelled it, before any normalising.
  const denied = (path: string) => ({
    content: `拒绝访问：路径 "${path}" 超出当前项目目录，仅允许操作项目内文件。`,
    isError: true,
    display: `拒绝越界访问 ${path}`,
  });

  // The outside folder lies beside the novel, so the paths through these two links look harmless
  // and only resolving the links shows that they leave it.
  async function novelWithOutsideLink(): Promise<string> {
    const root = await novelWithChapter();
    await writeFiles(temp.path, { 'outside/secret.md': '外面的文件' });
    await fs.makeLink(`${temp.path}/outside`, `${root}/外链`);
    await fs.makeLink(`${temp.path}/outside/secret.md`, `${root}/章节内容/秘密.md`);
    return root;
  }

  it.each([
    ['../x.md', 'a parent of the novel'],
    ['/etc/hosts', 'an absolute path elsewhere'],
    ['C:/x', 'a drive path'],
    ['C:\\x', 'a drive path with backslashes'],
    ['章节内容/../../x.md', 'a walk out through a folder'],
    ['外链/secret.md', 'a link that leads out of the novel'],
    ['外链/新文件.md', 'a file that does not exist yet below that link'],
    ['外链/新目录/新文件.md', 'a deeper missing path below that link'],
    ['外链', 'the link itself'],
    ['章节内容/秘密.md', 'a file link to a file outside'],
    ['a\u0000b.md', 'a path with a NUL character'],
  ])('refuses %j (%s) with the 拒绝访问 text', async (path) => {
    const root = await novelWithOutsideLink();
    const { registry } = registryFor(root);
    expect(await registry.execute(call('file_read', { path }))).toEqual(denied(path));
    // Asks the resolver directly as well, so the refusal is known to come from the path rule and
    // not from a failed read.
    expect(await registry.files.resolveInside(path)).toBeNull();
  });

  // The prefix compared ends in a slash. Without it, the sibling 长夜2 would pass as lying inside
  // 长夜.
  it('refuses an absolute path into a sibling folder whose name starts like the novel’s', async () => {
    const root = await novelWithChapter();
    await writeFiles(temp.path, { '长夜2/a.md': 'x' });
    const { registry } = registryFor(root);
    expect(await registry.files.resolveInside(`${temp.path}/长夜2/a.md`)).toBeNull();
  });

  // Folding works on the text: the folder "a" in the first row does not exist, and the last row
  // names a file still to be created.
  it.each([
    ['a/../b.md', 'b.md'],
    ['./章节内容/第1章.md', '章节内容/第1章.md'],
    ['章节内容//./第1章.md', '章节内容/第1章.md'],
    ['章节内容\\第1章.md', '章节内容/第1章.md'],
    ['', ''],
    ['.', ''],
    ['新目录/还没有的文件.md', '新目录/还没有的文件.md'],
  ])('resolves %j inside the novel as %j', async (path, relative) => {
    const root = await novelWithChapter();
    const { registry } = registryFor(root);
    const resolved = await registry.files.resolveInside(path);
    expect(resolved).toBe(relative === '' ? root : `${root}/${relative}`);
  });

  it('accepts an absolute path inside the novel, and a link that stays inside it', async () => {
    const root = await novelWithChapter();
    await fs.makeLink(`${root}/章节内容`, `${root}/正文`);
    const { registry } = registryFor(root);
    expect(await registry.files.resolveInside(`${root}/b.md`)).toBe(`${root}/b.md`);
    expect((await registry.execute(call('file_read', { path: '正文/第1章.md' }))).content).toBe('第一章正文');
  });

  it('hands readStaged the project-relative path however the model spelled it', async () => {
    const root = await novelWithChapter();
    const { registry, staged, stagedAsked } = registryFor(root);
    staged.set('章节内容/第1章.md', '待确认的新版本');
    for (const path of ['章节内容/第1章.md', './章节内容/第1章.md', `${root}/章节内容/第1章.md`, '章节内容\\第1章.md', 'x/../章节内容/第1章.md']) {
      // The disk holds 第一章正文, so this text can only be the pending version.
      expect((await registry.execute(call('file_read', { path }))).content).toBe('待确认的新版本');
    }
    // Five spellings must shrink to one key; a second key would let the agent miss its own pending
    // edit.
    expect(new Set(stagedAsked)).toEqual(new Set(['章节内容/第1章.md']));
  });

  it('keeps letter case in the path it hands on', async () => {
    await writeFiles(novel(), { 'Notes/Plan.MD': 'disk' });
    const { registry, stagedAsked } = registryFor(novel());
    await registry.execute(call('file_read', { path: './Notes/Plan.MD' }));
    expect(stagedAsked).toEqual(['Notes/Plan.MD']);
  });

  // A ".." with nothing left to fold is dropped: "/x/../../y" removes x, ignores the second step
  // up and ends as "/y".
  it.each([
    ['a\\b/../c/./d', 'a/c/d'],
    ['/x/../../y', '/y'],
    ['C:\\dir\\..\\f.md', 'C:/f.md'],
    ['../..', ''],
    ['//a//b//', '/a/b'],
  ])('normalises %j to %j', (path, normalised) => {
    expect(registryFor(novel()).registry.files.normalize(path)).toBe(normalised);
  });

  // The path is lower-cased and wrapped in slashes, then searched for whole folder names:
  // "/builder/x.md/" does not contain "/build/", while a bare ".git" becomes "/.git/" and matches.
  it.each([
    ['.tessaro/pending_edits.json', true],
    ['章节内容/.TESSARO/x.md', true],
    ['.git', true],
    ['sub\\node_modules\\x.md', true],
    ['build/x.md', true],
    ['.vite/deps.json', true],
    ['.回收站/第1章.md', true],
    ['.project_meta/a.json', true],
    ['builder/x.md', false],
    ['章节内容/第1章.md', false],
    ['my.tessaro.md', false],
  ])('treats %j as an internal folder path: %s', (path, internal) => {
    expect(registryFor(novel()).registry.files.isInternalPath(path)).toBe(internal);
  });

  it.each([
    ['/章节内容/第1章.md', '章节内容/第1章.md'],
    ['\\\\a\\b.md', 'a/b.md'],
    ['c.md', 'c.md'],
  ])('keys pending edits of %j as %j', (path, key) => {
    expect(registryFor(novel()).registry.files.stagedKey(path)).toBe(key);
  });

  // Leading segments are dropped one at a time: Documents goes because tessaro follows it, then
  // tessaro, then the novel's name, leaving 小说资料. In 文档/章节内容 no tessaro follows, nothing is
  // dropped and the answer is null.
  it.each([
    ['文档/Tessaro/章节内容', '章节内容'],
    ['Documents/tessaro/长夜/小说资料', '小说资料'],
    ['我的文档/Tessaro', ''],
    ['tessaro/长夜', ''],
    ['长夜/章节内容', '章节内容'],
    ['./长夜', ''],
    ['文档/章节内容', null],
    ['章节内容', null],
    ['', null],
    ['长夜/../x', null],
    ['/elsewhere/长夜/章节内容', null],
  ])('suggests for %j the project path %j', (path, suggestion) => {
    expect(registryFor(novel()).registry.files.stripProjectRootPrefix(path)).toBe(suggestion);
  });

  // Taking off the absolute root does not count as stripping. /DATA/长夜/章节内容 therefore gives null,
  // while a Tessaro segment after the root is counted and 章节内容 is suggested.
  it('suggests from the novel’s own absolute path, ignoring letter case, only when a segment after it was stripped', () => {
    const root = '/Data/长夜';
    const { registry } = registryFor(root);
    expect(registry.files.stripProjectRootPrefix('/data/长夜')).toBe('');
    expect(registry.files.stripProjectRootPrefix('/DATA/长夜/Tessaro/章节内容/')).toBe('章节内容');
    expect(registry.files.stripProjectRootPrefix('/DATA/长夜/章节内容')).toBeNull();
    expect(registry.files.stripProjectRootPrefix('/DATA/长夜2/tessaro/章节内容')).toBeNull();
    expect(registry.files.projectFolderName).toBe('长夜');
  });

  // The budget is the cap minus 400, but at least 500, so 23,600 stands for a default cap of
  // 24,000.
  it('derives the read budget from the tool-result cap', () => {
    expect(registryFor(novel()).registry.files.readBodyBudget).toBe(23_600);
  });
});
