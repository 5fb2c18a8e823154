// The local-network share and pull of one novel of 300 and 3,000 chapters (about 6,150
// characters each), each end driven through the host's bridge from Node as the page drives
// it: packing against `zip -r` of the same folder, pulling into a second copy of the novel
// (every chapter replaced, with its backup) against `curl` + `unzip` of the same package on the
// same disk, in rounds where the two take turns going first; each figure is a median of rounds.
// Also the longest stall of this process's event loop, which runs the host too (so the figure
// is an upper bound for the page's: in use the host is a process of its own).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import type { Platform } from '../src/platform/types';
import { LanPullClient } from '../src/services/lan/lan-pull-client';
import { LanShareService } from '../src/services/lan/lan-share-service';
import { LanSyncPrefs } from '../src/services/lan/lan-sync-prefs';
import { SyncContentService } from '../src/services/sync/sync-content-service';
import { bridgeFromNode } from './signed-in-host';

const CHARS = 6150;
const pool = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈剑号巨阙珠称夜光，。！？“”\n';

function chapterText(seed: number): string {
  let state = seed * 2654435761 + 1;
  let text = '';
  for (let i = 0; i < CHARS; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += pool[state % pool.length];
  }
  return text;
}

async function makeNovel(folder: string, chapters: number, version: string): Promise<void> {
  await mkdir(join(folder, '章节内容'), { recursive: true });
  // The novel's record: only a folder that holds one is shared as a novel.
  await mkdir(join(folder, '.tessaro'), { recursive: true });
  await writeFile(join(folder, '.tessaro', 'project.json'), '{}');
  for (let start = 1; start <= chapters; start += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, chapters - start + 1) }, (_, i) =>
        writeFile(join(folder, '章节内容', `第${start + i}章.md`), `# 第${start + i}章 ${version}\n\n${chapterText(start + i)}`),
      ),
    );
  }
}

/** The longest gap between two turns of the event loop while `work` runs. */
async function withStall<T>(work: () => Promise<T>): Promise<[T, number, number]> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 5);
    last = now;
  }, 5);
  const started = performance.now();
  try {
    const value = await work();
    return [value, performance.now() - started, stall];
  } finally {
    clearInterval(timer);
  }
}

/** Runs a program (without blocking this process: the share answers from it) and times it; null when it fails. */
function timedCommand(command: string, args: string[], cwd?: string): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', (error) => {
      console.log(`  ${command}: ${error.message}`);
      resolve(null);
    });
    child.once('close', (code) => {
      if (code !== 0) console.log(`  ${command} failed (${code}): ${stderr.trim()}`);
      resolve(code === 0 ? performance.now() - started : null);
    });
  });
}

/** The middle value (the mean of the two middle ones for an even count). */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function benchLanSync(sizes: readonly number[] = [300, 3000], rounds = 3): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-lan-'));
  const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
  await ensureBuilt(resolve(import.meta.dirname, '..'));
  const host = await startHost({ ...dirs, lanBindAddress: '127.0.0.1' });
  const platform: Platform & { close(): void } = await bridgeFromNode(host);
  try {
    for (const chapters of sizes) {
      const desk = join(root, `desk-${chapters}`);
      const phone = join(root, `phone-${chapters}`);
      await makeNovel(join(desk, 'novels', '长夜'), chapters, '电脑');
      await makeNovel(join(phone, 'novels', '长夜'), chapters, '手机');
      const store = new AtomicFileStore({ fs: platform.fs });
      const prefs = new LanSyncPrefs({ filePath: null, store });
      await prefs.load();
      prefs.port = 0;
      const content = new SyncContentService({ fs: platform.fs, libraryRoot: join(desk, 'novels'), skillsDir: null });
      const share = new LanShareService({ fs: platform.fs, lan: platform.lan, jobs: platform.jobs, content, prefs, shareFolder: join(desk, 'share'), hostName: async () => 'desk' });
      await share.start();
      await share.stop();
      await share.start();
      try {
        const [pkg, packMs, packStall] = await withStall(() => share.packageNow());
        if (pkg === null) throw new Error(`packing failed: ${share.errorText}`);
        const zipMs = await timedCommand('zip', ['-r', '-q', join(root, `zip-${chapters}.zip`), '.'], join(desk, 'novels'));
        console.log(
          `LAN share packing, ${chapters.toLocaleString()} chapters: ${packMs.toFixed(0)} ms, longest event-loop stall here (host included) ${packStall.toFixed(0)} ms (page target <= 50)` +
            (zipMs === null ? '; zip -r: skipped: no zip program' : `; zip -r ${zipMs.toFixed(0)} ms: ${(packMs / zipMs).toFixed(2)}x (target <= 1.5)`),
        );
        const address = `http://127.0.0.1:${share.port}/?token=${prefs.token}`;
        const client = new LanPullClient({
          fs: platform.fs,
          http: platform.http,
          jobs: platform.jobs,
          store,
          targetFolder: join(phone, 'novels', '长夜'),
          targetNovelName: '长夜',
          skillsDir: null,
          appFiles: [],
          stateStore: null,
        });
        const url = `http://127.0.0.1:${share.port}/content/${encodeURIComponent(pkg.name)}?token=${prefs.token}`;
        // The reference writes beside the pulled novel, on the same disk, each round into a fresh folder.
        const reference = join(phone, 'reference');
        const pullOnce = async (): Promise<{ ms: number; stall: number; backups: number }> => {
          // The phone's own version again, outside the timing: a file that already holds what is
          // pulled is left alone, and every chapter is to be replaced in every round.
          await makeNovel(join(phone, 'novels', '长夜'), chapters, '手机');
          await timedCommand('sync', []);
          const [result, ms, stall] = await withStall(() => client.pull(address, true, () => undefined));
          // Every chapter, every round; the record is the same on both and stays as it is.
          if (result.novelFilesWritten !== chapters || result.sameFiles !== 1) throw new Error(`the pull wrote ${result.novelFilesWritten} files for ${chapters} chapters and left ${result.sameFiles}`);
          return { ms, stall, backups: result.backupsMade };
        };
        const referenceOnce = () => timedCommand('sh', ['-c', 'curl -sS -f -o "$1/pkg.zip" "$2" && unzip -qq -o "$1/pkg.zip" -d "$1/out"', 'sh', reference, url]);
        const pulls: Array<{ ms: number; stall: number; backups: number }> = [];
        const references: Array<number | null> = [];
        for (let round = 0; round < rounds; round++) {
          await rm(reference, { recursive: true, force: true });
          await mkdir(reference, { recursive: true });
          // Each side starts from a disk with nothing of the set-up (or of the other side) waiting to be written.
          const settle = () => timedCommand('sync', []);
          // The sides take turns going first, so neither always meets the warmer (or busier) machine.
          if (round % 2 === 0) {
            await settle();
            references.push(await referenceOnce());
            await settle();
            pulls.push(await pullOnce());
          } else {
            await settle();
            pulls.push(await pullOnce());
            await settle();
            references.push(await referenceOnce());
          }
        }
        client.dispose();
        const pullMs = median(pulls.map(({ ms }) => ms));
        const pullStall = Math.max(...pulls.map(({ stall }) => stall));
        const curlMs = references.includes(null) ? null : median(references as number[]);
        console.log(
          `LAN pull, ${chapters.toLocaleString()} chapters (${(pkg.bytes / 1024 / 1024).toFixed(1)} MB package, ${pulls[0]!.backups} backups), median of ${rounds} rounds: ${pullMs.toFixed(0)} ms, longest event-loop stall here (host included) ${pullStall.toFixed(0)} ms` +
            (curlMs === null
              ? '; curl + unzip: skipped: no curl or unzip'
              : `; curl + unzip ${curlMs.toFixed(0)} ms: ${(pullMs / curlMs).toFixed(2)}x (target <= 1.4); rounds ${pulls.map(({ ms }, at) => `${ms.toFixed(0)}/${references[at]!.toFixed(0)}`).join(', ')}`),
        );
      } finally {
        await share.stop();
      }
    }
  } finally {
    platform.close();
    await host.close();
    await rm(root, { recursive: true, force: true });
  }
}
