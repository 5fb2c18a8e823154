// The full backup against `zip -r` of the same library: novels × 300 chapters of 3,000
// characters each. Our job runs in a child process so that its peak memory can be read; it
// is measured at two library sizes to show that memory stays flat as the library grows.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const CHAPTERS = 300;
const CHARS = 3000;
const pool = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈剑号巨阙珠称夜光，。！？“”';

/**
 * Draws the text from an arithmetic sequence instead of Math.random, so a seed gives the same
 * chapter in every run. Seed 0 starts at state 1; the first step makes it 1103527590, and the
 * remainder by the pool's length picks the character.
 */
function chapterText(seed: number): string {
  let state = seed * 2654435761 + 1;
  let text = '';
  for (let i = 0; i < CHARS; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += pool[state % pool.length];
  }
  return text;
}

/**
 * Novels are made in turn and the 300 chapters of each are written together. novel * CHAPTERS + i
 * gives each chapter its own seed: the first chapter of the second novel gets 300.
 */
async function makeLibrary(root: string, novels: number): Promise<void> {
  for (let novel = 0; novel < novels; novel++) {
    const dir = join(root, `小说${novel + 1}`, 'chapters');
    await mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: CHAPTERS }, (_, i) => writeFile(join(dir, `第${i + 1}章.md`), `# 第${i + 1}章\n\n${chapterText(novel * CHAPTERS + i)}`)),
    );
  }
}

/**
 * The fields must match the JSON that backup-child.ts prints, as the parse does not check them. ms
 * covers the zip job alone, not the child's start.
 */
interface Run {
  ms: number;
  entries: number;
  maxRssKb: number;
  peakHeap: number;
  peakBuffers: number;
}

function ourBackup(tree: string, archive: string): Run {
  const tsx = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawnSync(tsx, [resolve(import.meta.dirname, 'backup-child.ts'), tree, archive], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`backup child failed: ${child.stderr}`);
  // Only the last line of output is parsed, so lines printed before it do no harm.
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Run;
}

/**
 * Gives null when zip cannot be started or exits with an error. It runs inside the tree, so the
 * archive path must be absolute. Unlike our figure, the time includes starting the process.
 */
function zipR(tree: string, archive: string): number | null {
  const started = performance.now();
  const child = spawnSync('zip', ['-r', '-q', archive, '.'], { cwd: tree });
  if (child.error || child.status !== 0) return null;
  return performance.now() - started;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function benchBackup(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-backup-'));
  try {
    for (const novels of [10, 50]) {
      const tree = join(root, `library-${novels}`);
      await makeLibrary(tree, novels);
      const ours = ourBackup(tree, join(root, `ours-${novels}.zip`));
      const oursSize = (await stat(join(root, `ours-${novels}.zip`))).size;
      console.log(
        `backup of ${novels} novels (${ours.entries} chapters): ${ours.ms.toFixed(0)} ms, archive ${mb(oursSize)}, ` +
          `peak memory ${mb(ours.maxRssKb * 1024)} (JavaScript heap ${mb(ours.peakHeap)}, byte buffers ${mb(ours.peakBuffers)})`,
      );
      const zipMs = zipR(tree, join(root, `zip-${novels}.zip`));
      if (zipMs === null) {
        console.log('  zip -r: skipped: no zip program (apt-get install -y zip)');
        continue;
      }
      const zipSize = (await stat(join(root, `zip-${novels}.zip`))).size;
      console.log(`  zip -r: ${zipMs.toFixed(0)} ms, archive ${mb(zipSize)}; time ratio ${(ours.ms / zipMs).toFixed(2)}x (target <= 2)`);
      // Frees the disk before the larger library is made; after a skipped zip the tree stays until
      // the root is removed.
      await rm(tree, { recursive: true, force: true });
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
