// `npm start`: reads the configuration, hands over to a host already running on the same
// support folder, starts the host, builds the page when its sources changed and opens the
// browser on a fresh start address.

import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt } from './build';
import { hostOs, parseConfig, userDirsFile } from './config';
import type { HostOs } from './config';
import { claimInstance } from './instance-lock';
import type { HostLock } from './instance-lock';
import { extraCertificates, pageApiEnvironment, standInFolderName, startEmbeddedStandInOrExplain } from './maker-stand-in';
import type { EmbeddedStandIn } from './maker-stand-in';
import { refreshStoredStandInAddresses } from '../stand-ins/maker-server/stored-addresses';
import { hasDisplay, openBrowser, writeLaunchPage } from './open-browser';
import type { RunningHost } from './server';

const root = path.resolve(import.meta.dirname, '..');

async function main(): Promise<number | null> {
  const machineOs = hostOs(process.platform);
  const home = os.homedir();
  let userDirsText: string | null = null;
  if (machineOs === 'linux') {
    const file = userDirsFile(home, process.env);
    try {
      userDirsText = readFileSync(file, 'utf8');
    } catch (error) {
      // No user-dirs file: the plain ~/Documents default applies, as it does for one that
      // cannot be read, which is worth a word.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.warn(`读不出 ${file}（${error instanceof Error ? error.message : String(error)}），文稿文件夹用默认的 ~/Documents；也可以用 --documents-dir 指定。`);
      }
    }
  }
  const parsed = parseConfig(process.argv.slice(2), process.env, {
    os: machineOs,
    home,
    tmpdir: os.tmpdir(),
    cwd: process.cwd(),
    userDirsText,
  });
  if (!parsed.ok) {
    console.error(parsed.message);
    return 2;
  }
  const config = parsed.config;
  const mayOpen = config.open && hasDisplay(machineOs, process.env);

  const claim = await claimInstance(config.supportDir);
  if (claim.kind === 'running') {
    // The live address goes to the output only when no browser is opened with it: output
    // ends up in terminals' scrollback and logs.
    if (mayOpen) {
      console.log('Tessaro 已在运行，已在浏览器中切换到它。');
      await openPrivately(machineOs, config.supportDir, claim.url);
    } else {
      console.log(`Tessaro 已在运行，已切换到它：${claim.url}`);
    }
    return 0;
  }
  let lock: HostLock | undefined;
  if (claim.kind === 'acquired') {
    lock = claim.lock;
    process.on('exit', () => lock?.release());
  } else {
    console.warn(
      `警告：无法在支持目录 ${config.supportDir} 中建立实例锁（${claim.reason}）。` +
        'Tessaro 会继续启动，但不能防止重复启动，页面也会进入受限的本地模式；请确认该目录可以创建和写入。',
    );
  }

  // The host listens and publishes its port first, so a second start finds it at once even
  // while the page is still being built; page files are served once the build is done.
  const indexFile = path.join(root, 'dist', 'web', 'index.html');
  const built = ensureBuilt(root).then(
    () => undefined,
    (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      if (!existsSync(indexFile)) throw new Error(`页面构建失败：${reason}\n请修正上面的问题后重新运行 npm start。`);
      console.warn(`页面构建失败，先使用上一次构建的页面：${reason}`);
    },
  );
  // Served requests wait for it; the start-up below reports its failure.
  built.catch(() => undefined);

  // Without a configured server the workbench talks to the local stand-in of the maker's
  // server, so that a fresh machine has accounts, agreements and the free channel.
  let standIn: EmbeddedStandIn | null = null;
  if (config.apiBase === null) {
    const started = await startEmbeddedStandInOrExplain(config.supportDir, { port: config.standInPort });
    standIn = started.standIn;
    if (started.problem !== null) console.warn(started.problem);
    process.on('exit', () => standIn?.stop());
    if (standIn !== null) {
      await refreshStoredStandInAddresses(config.documentsDir, standIn.apiBase).catch((error: unknown) => {
        console.warn(`没能把设置里旧的本地替身地址改成新端口（${error instanceof Error ? error.message : String(error)}）；AI 请求失败时请在「设置 → AI 提供商」重新连接公益模型。`);
      });
    }
  }
  const certificates = extraCertificates(standIn, process.env.TESSARO_TEST_CA_FILE);
  if (!certificates.ok) {
    console.error(certificates.message);
    standIn?.stop();
    return 2;
  }
  const extraCa = certificates.pem;
  const apiBase = standIn?.apiBase ?? config.apiBase ?? '';
  // Tests keep the local-network share on loopback; a user's host shares on every interface.
  const lanBindAddress = process.env.TESSARO_LAN_BIND_ADDRESS;
  if (lanBindAddress !== undefined && !/^\d{1,3}(\.\d{1,3}){3}$/.test(lanBindAddress)) {
    console.error(`TESSARO_LAN_BIND_ADDRESS 要是一个 IPv4 地址（比如 127.0.0.1），收到的是：${lanBindAddress}。`);
    return 2;
  }

  // Loaded only now: a second start that hands over never needs the server or the platform.
  const { startHost } = await import('./server');
  let host: RunningHost;
  // The page's quit stops the host the way Ctrl+C does; set once the host is running.
  let quit = (): void => {};
  try {
    host = await startHost({
      port: config.port,
      documentsDir: config.documentsDir,
      supportDir: config.supportDir,
      tempDir: config.tempDir,
      apiBase,
      env: { ...stringEnv(process.env), ...pageApiEnvironment(apiBase, standIn) },
      ...(extraCa !== undefined ? { extraCa } : {}),
      ...(lanBindAddress !== undefined ? { lanBindAddress } : {}),
      pageReady: built,
      lockToken: lock?.token ?? null,
      onQuit: () => quit(),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`端口 ${config.port} 已被占用。请用 --port 换一个端口，或不指定端口让系统挑选空闲端口。`);
    } else {
      console.error(`主机无法启动：${error instanceof Error ? error.message : String(error)}`);
    }
    return 1;
  }
  await lock?.publish(host.port, host.focusKey);
  // The host's own uncaught errors go into the crash log too; a monitor leaves Node's own
  // handling (printing and exiting) as it is.
  process.on('uncaughtExceptionMonitor', (error, origin) => host.crashLog.recordHostError(error, origin));

  try {
    await built;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await host.close();
    return 1;
  }

  // Made only now: a start address works for a short time, and building can take a while.
  const url = host.newStartUrl();
  if (mayOpen) {
    console.log(`Tessaro 已启动：http://127.0.0.1:${host.port}/（已在浏览器中打开）`);
  } else {
    console.log(`Tessaro 已启动：${url}`);
    console.log('（这个地址只能打开一次，两分钟内有效；需要新地址时再次运行 npm start。）');
  }
  console.log(`文稿目录：${config.documentsDir}`);
  console.log(`支持目录：${config.supportDir}`);
  console.log(`临时目录：${config.tempDir}`);
  if (config.apiBase === null && standIn === null) {
    console.log('没有连上制作方服务器（本地替身服务器没能启动，原因见上）。');
  } else if (standIn !== null) {
    console.log(
      `工作台连的是制作方服务器的本地替身（${standIn.apiBase}，数据在 ${path.join(config.supportDir, standInFolderName)}），不是制作方的服务器；` +
        '要连真正的服务器请用 --api-base。',
    );
  } else {
    console.log(`制作方服务器：${apiBase}`);
  }
  if (mayOpen) await openPrivately(machineOs, config.supportDir, url);
  else if (config.open) console.log('没有检测到图形界面，请在浏览器中打开上面的地址。');

  let stopping = false;
  const stop = (): void => {
    // A quit and Ctrl+C, or two quits, stop the host once.
    if (stopping) return;
    stopping = true;
    standIn?.stop();
    void host.close().finally(() => {
      lock?.release();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  quit = () => {
    console.log('工作台已退出。要重新开始，请再次运行 npm start。');
    stop();
  };
  return null;
}

/**
 * Opens the browser on a start address through a private launch page; where that page cannot
 * be written (an unusable support folder), the address itself is handed over.
 */
async function openPrivately(os: HostOs, supportDir: string, url: string): Promise<void> {
  let target = url;
  try {
    target = await writeLaunchPage(supportDir, url);
  } catch (error) {
    console.warn(`无法写入启动页（${error instanceof Error ? error.message : String(error)}），直接打开启动地址。`);
  }
  openBrowser(os, target);
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}

main().then(
  (code) => {
    if (code !== null) process.exit(code);
  },
  (error: unknown) => {
    console.error(`Tessaro 启动失败：${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
