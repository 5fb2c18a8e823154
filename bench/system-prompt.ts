// Composing the system prompt consults the experience journal on every chat. With a 5 MB
// journal (about 20,000 lines of several scenes, a few hundred matching the message) this
// prints the time of systemPromptFor over real files: the first chat, the median of the
// chats after it, and a chat after some lines were appended. Target: under 100 ms, not
// growing with the journal.
import { appendFile, mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { AIService } from '../src/services/ai/ai-service';
import { ExperienceJournal } from '../src/services/routing/experience-journal';

const scenes = ['继续', '帮我起名', '润色这段', '写一个开头', '总结前文'];

function journalText(bytes: number): { text: string; lines: number } {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const scene = scenes[i % scenes.length]!;
    const line = JSON.stringify({
      id: `exp-${i}`,
      scene,
      userMessage: scene,
      outcome: i % 7 === 0 ? 'miss' : 'completed',
      summary: `第${i}次：${'先交代人物处境，再推进冲突，结尾留一个钩子。'.repeat(3)}`,
      nodeChain: ['route', 'draft', 'review'],
      ...(i % 3 === 0 ? { outputGateResult: 'pass' } : {}),
      createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    });
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return { text: lines.join('\n'), lines: lines.length };
}

export async function benchSystemPrompt(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-prompt-'));
  try {
    const platform = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root, env: {} });
    const folder = `${root}/tessaro_data/experience`;
    await platform.fs.makeDirectory(folder);
    const { text, lines } = journalText(5 * 1024 * 1024);
    const file = `${folder}/experience.jsonl`;
    await platform.fs.writeText(file, text);
    // A journal written over past sessions, not a moment ago.
    const hourAgo = (Date.now() - 3_600_000) / 1000;
    await utimes(file, hourAgo, hourAgo);
    const service = new AIService(new ExperienceJournal({ fs: platform.fs, folder }), { http: platform.http });
    const times: number[] = [];
    let prompt = '';
    const firstStarted = performance.now();
    await service.systemPromptFor('继续');
    const firstMs = performance.now() - firstStarted;
    for (let run = 0; run < 9; run++) {
      const started = performance.now();
      prompt = await service.systemPromptFor('继续');
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    const appended = journalText(30_000);
    await appendFile(file, `\n${appended.text}`);
    await utimes(file, hourAgo + 60, hourAgo + 60);
    const appendedStarted = performance.now();
    await service.systemPromptFor('继续');
    const appendedMs = performance.now() - appendedStarted;
    console.log(
      `systemPromptFor with a ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MB journal (${lines} lines): first chat ${firstMs.toFixed(1)} ms, later chats median ${median.toFixed(1)} ms, best ${times[0]!.toFixed(1)} ms, after ${appended.lines} lines appended ${appendedMs.toFixed(1)} ms (target < 100); prompt ${prompt.length} characters`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
