// Starts the novel-site stand-in on its own: `npx tsx stand-ins/novel-sites/main.ts`, and prints
// how to point the workbench's book sources at it.

import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startNovelSitesStandIn } from './server';

async function main(): Promise<void> {
  const standIn = await startNovelSitesStandIn();
  const caFile = join(tmpdir(), `tessaro-novel-sites-${process.pid}.pem`);
  await writeFile(caFile, standIn.certificate, { mode: 0o600 });
  console.log(`小说站的本地替身已启动：爱曲小说 ${standIn.biqusaBase}，书酷阁 ${standIn.shukugeBase}`);
  console.log('它不是真的小说站，只有几本编出来的书；robots.txt 走 https。');
  console.log('让工作台用它：');
  console.log(
    `  TESSARO_BIQUSA_BASE=${standIn.biqusaBase} TESSARO_SHUKUGE_BASE=${standIn.shukugeBase} ` +
      `TESSARO_ROBOTS_HTTPS_PORT=${standIn.robotsPort} TESSARO_TEST_CA_FILE=${caFile} npm start`,
  );
  // Closing also drops connections left hanging, so the exit is reached; a second signal of the
  // same kind kills the process at once.
  const stop = () => void standIn.close().finally(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// If writing the certificate fails, both servers are already listening and would keep the process
// alive without the explicit exit.
main().catch((error: unknown) => {
  console.error(`小说站替身无法启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
