// The next chapter of a novel on disk, on the services as the registry builds them, written
// by a real provider against the AI endpoint stand-in over loopback: proposed, adopted after
// the author had meanwhile started the chapter, and visible at once.

import { afterEach, beforeEach, expect, it } from 'vitest';
import { finishFrame, sseReply, textFrame, usageFrame } from '../../../stand-ins/ai-endpoint/replies';
import { setLogSink } from '../../base/log';
import { ServiceLocator } from '../../app/registry/service-locator';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import { endpointOf, providerFor, useAiEndpoint } from '../../services/ai/testing/openai-endpoint';
import { commitSnapshotLabel } from './novel-writing-loop';
import { machineFacts } from '../../core/os/machine-facts';

let restore: (line: string) => void;
beforeEach(() => {
  // The earlier sink is kept and put back after the test, so the silence does not carry over to
  // other tests.
  restore = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restore);
});

const standIn = useAiEndpoint();
const temp = useTempDir();

it('writes chapter 3 of a seeded novel, adopts it over a draft kept as a version, and shows it at once', async () => {
  const platform = createNodePlatform({
    documentsDir: `${temp.path}/documents`,
    supportDir: `${temp.path}/support`,
    tempDir: `${temp.path}/temp`,
    env: { TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1' },
  });
  const { fs } = platform;
  const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
  expect(registry.initError).toBeUndefined();
  const novel = `${temp.path}/documents/Tessaro/青云志`;
  const seeded: Record<string, string> = {
    '小说资料/人物库.md': '# 人物库\n林风：青云宗外门弟子。\n',
    '小说资料/世界观.md': '# 世界观\n修炼分炼气、筑基、金丹。\n',
    '小说资料/章节摘要.md': '# 章节摘要\n\n## 第1章 山门\n林风入门。\n',
    '章节内容/第1章.md': '# 第1章 山门\n林风推开山门。\n',
    '章节内容/第2章.md': '# 第2章 夜袭\n夜里有人来袭。\n',
  };
  for (const [path, text] of Object.entries(seeded)) {
    // The folder is everything before the last slash, and it is made first so that the write has a
    // place to go.
    await fs.makeDirectory(`${novel}/${path.slice(0, path.lastIndexOf('/'))}`);
    await fs.writeText(`${novel}/${path}`, text);
  }

  // Each repeat has 13 characters, 11 of them ideographs and 2 punctuation marks, so the body
  // holds 2200 ideographs and stays clear of the short-chapter note.
  const body = '林风握紧长剑，走下青云山。'.repeat(200);
  // The thinking block opens in one frame and closes in the middle of the next, directly before
  // the heading. The heading must survive although it shares a frame with the closing tag.
  standIn().reply(sseReply([textFrame('<think>先想想'), textFrame('出山的情节</think># 第3章 出山\n\n'), textFrame(body), finishFrame('stop'), usageFrame(900, 3000)]));
  const provider = providerFor(endpointOf(standIn(), 'vendor'));
  const loop = registry.chapterWriting.writingLoop({ novelFolder: novel, projectId: 'p-qingyun', provider });

  const candidate = await loop.proposeNextChapter('写林风下山');
  // Chapters 1 and 2 hold text, so the next number is 3. The count is 2200 ideographs from the
  // body plus 4 from the heading (第, 章, 出, 山); digits and punctuation do not count.
  expect(candidate).toMatchObject({ chapterNumber: 3, title: '出山', body: `# 第3章 出山\n\n${body}`, chineseChars: 2204, notes: [] });
  const [request] = standIn().requestsTo('vendorChat').map((recorded) => recorded.json as { max_tokens: number; messages: Array<{ role: string; content: string }> });
  expect(request!.max_tokens).toBe(4096);
  expect(request!.messages[0]!.content).toContain('林风：青云宗外门弟子。');
  expect(request!.messages[0]!.content).toContain('# 第2章 夜袭');
  expect(request!.messages[1]).toEqual({ role: 'user', content: '请续写第 3 章。本章写作要求：写林风下山' });

  // The author starts the chapter by hand before adopting the candidate.
  const chapter = `${novel}/章节内容/第3章.md`;
  // This write goes straight to the file system and not through the loop, so the single version
  // found later must come from the snapshot taken inside the commit.
  await fs.writeText(chapter, '# 第3章\n我自己的草稿');
  // Read after the manual write, so the difference of 1 checked below belongs to the commit alone.
  const before = registry.projectFilesRevision.value;
  const result = await loop.commitChapter(candidate);

  expect(result.filePath).toBe(chapter);
  expect(await fs.readText(chapter)).toBe(candidate.body);
  const versions = await registry.versionHistoryService.getVersions('章节内容/第3章.md', novel);
  expect(versions.map((version) => version.summary)).toEqual([commitSnapshotLabel]);
  expect(await registry.versionHistoryService.getVersionContent('章节内容/第3章.md', novel, versions[0]!.id)).toBe('# 第3章\n我自己的草稿');
  // The excerpt starts at the body text because heading lines and white space are removed before
  // the cut at 140 characters. The seeded text stays in front untouched.
  expect(await fs.readText(`${novel}/小说资料/章节摘要.md`)).toBe(`${seeded['小说资料/章节摘要.md']}\n## 第3章 出山\n（约2204字）${body.slice(0, 140)}…\n`);

  expect(registry.projectFilesRevision.value).toBe(before + 1);
  const rows = await registry.documentService.syncFromDisk(novel, 'p-qingyun');
  expect(rows.map((row) => row.title)).toContain('第3章');
});
