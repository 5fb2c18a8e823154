// Child process of the skill replace's crash test: replaces the skill "s" with one file set
// after another, printing "saved <n>" once set n is in place, until the parent kills it with
// SIGKILL. Set n holds SKILL.md "# 第<n>版" and n % 3 + 1 reference files.
// Arguments: the documents folder (the skills folder lies in it).

import { setLogSink } from '../../../base/log';
import { createNodePlatform } from '../../../platform/node/node-platform';
import { SkillMarketplace } from '../skill-marketplace';

const [documents] = process.argv.slice(2);
if (documents === undefined) {
  process.stderr.write('usage: skill-replace-child <documents folder>\n');
  process.exit(2);
}

// The parent holds our stdin open; when it goes away, stop too rather than writing on forever.
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();
setLogSink((line) => process.stderr.write(line + '\n'));

const fs = createNodePlatform({ documentsDir: documents, supportDir: '/unused', tempDir: '/unused' }).fs;
const market = new SkillMarketplace({ kind: 'linux', fs, documentsDir: async () => documents });
await market.initialize();
const current = (await market.readSkillFile('s', 'SKILL.md')) ?? '# 第0版';
for (let n = Number(/第(\d+)版/.exec(current)?.[1] ?? '0') + 1; ; n++) {
  await market.replaceSkillFiles('s', skillSet(n));
  process.stdout.write(`saved ${n}\n`);
  if (n % 2 === 0 || process.stdout.writableLength === 0) process.stdout.write('writing\n');
}

export function skillSet(n: number): Map<string, string> {
  const files = new Map([['SKILL.md', `# 第${n}版`]]);
  for (let i = 0; i <= n % 3; i++) files.set(`references/r${i}.md`, `第${n}版的附件 ${i}\n`.repeat(200));
  return files;
}
