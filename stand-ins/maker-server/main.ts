// Starts the maker stand-in on its own: `npm run stand-in:maker [-- --port N --state-dir DIR]`,
// or as the host's child process (the host passes --state-dir and listens for "ready").
// Standalone, it keeps its state in memory unless --state-dir is given, writes its
// certificate next to it and prints what a host needs to talk to it.

import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startMakerStandIn } from './server';

export interface StandInReady {
  type: 'ready';
  apiBase: string;
  certificate: string;
  publicKeyHex: string;
}

function flag(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const stateDir = flag('--state-dir') ?? null;
  // Without --port the port kept in the state folder (or a free one, kept for next time).
  const portFlag = flag('--port');
  const port = portFlag === undefined ? NaN : Number(portFlag);
  const standIn = await startMakerStandIn({ stateDir, ...(Number.isInteger(port) ? { port } : {}) });
  const stop = () => void standIn.close().finally(() => process.exit(0));

  if (process.send) {
    const ready: StandInReady = { type: 'ready', apiBase: standIn.apiBase, certificate: standIn.certificate, publicKeyHex: standIn.publicKeyHex };
    process.send(ready);
    // The host went away (or closed the channel): nothing is left to serve.
    process.on('disconnect', stop);
    return;
  }

  const certDir = stateDir ?? (await mkdtemp(path.join(tmpdir(), 'tessaro-maker-stand-in-')));
  const certFile = path.join(certDir, 'stand-in-cert.pem');
  await writeFile(certFile, standIn.certificate);
  console.log(`制作方服务器的本地替身已启动：${standIn.apiBase}`);
  console.log(`它不是制作方的服务器，数据${stateDir === null ? '只在内存里，退出即清空' : `保存在 ${stateDir}`}。`);
  console.log('让工作台连它：');
  console.log(`  TESSARO_TEST_CA_FILE=${certFile} TS_API_SIGNING_PUBKEY=${standIn.publicKeyHex} npm start -- --api-base ${standIn.apiBase}`);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`替身服务器无法启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
