// The embedded default for the maker's server: without --api-base or TESSARO_API_BASE the
// host starts the local stand-in in a process of its own on a loopback port, keeps its state
// in <support>/maker-stand-in/ so an account survives a restart, trusts its certificate
// (made in process, no openssl needed) and points the page's client configuration at it.

import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { StandInReady } from '../stand-ins/maker-server/main';

export const standInFolderName = 'maker-stand-in';

export interface EmbeddedStandIn extends StandInReady {
  stop(): void;
}

const entry = path.resolve(import.meta.dirname, '..', 'stand-ins', 'maker-server', 'main.ts');

export interface EmbeddedStandInOptions {
  /** Its port; null or absent: the one kept in its state folder (a free one the first time). */
  port?: number | null | undefined;
  timeoutMs?: number | undefined;
}

export function startEmbeddedStandIn(supportDir: string, { port = null, timeoutMs = 30_000 }: EmbeddedStandInOptions = {}): Promise<EmbeddedStandIn> {
  return new Promise((resolve, reject) => {
    // Everything the stand-in writes is its state (accounts, token digests, its signing key):
    // made private to this user, as the rest of the support folder is. The child takes the
    // mask it starts with.
    const previousMask = process.umask(0o077);
    let child: ReturnType<typeof fork>;
    const args = ['--state-dir', path.join(supportDir, standInFolderName), ...(port === null ? [] : ['--port', String(port)])];
    try {
      child = fork(entry, args, {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
    } finally {
      process.umask(previousMask);
    }
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`本地替身服务器 ${Math.round(timeoutMs / 1000)} 秒内没有启动`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`本地替身服务器退出了（代码 ${code ?? '无'}）`));
    });
    child.once('message', (message: StandInReady) => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({
        ...message,
        stop: () => {
          if (child.connected) child.disconnect();
        },
      });
    });
  });
}

/**
 * The embedded stand-in, or why it could not start, in Chinese: a stand-in that cannot start
 * (an unusable support folder, a broken install) must not keep the host from serving the
 * page, which then comes up without the maker's server (in local mode when the support
 * folder is the cause).
 */
export async function startEmbeddedStandInOrExplain(
  supportDir: string,
  options: EmbeddedStandInOptions = {},
  start: (supportDir: string, options: EmbeddedStandInOptions) => Promise<EmbeddedStandIn> = startEmbeddedStandIn,
): Promise<{ standIn: EmbeddedStandIn; problem: null } | { standIn: null; problem: string }> {
  try {
    return { standIn: await start(supportDir, options), problem: null };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return {
      standIn: null,
      problem: `本地替身服务器无法启动：${reason}。工作台照常打开，但连不上制作方服务器（账号、协议和免费通道都用不了）；请确认支持目录 ${supportDir} 是可写的文件夹后重新运行 npm start，或用 --api-base 指定制作方服务器的地址。`,
    };
  }
}

/**
 * The variables that point the page's client configuration at the maker's server: the API
 * base, the hosts a pushed base may name and the trusted signing key. For the stand-in all
 * three are its own; otherwise the configured base and whatever the environment says.
 */
export function pageApiEnvironment(apiBase: string, standIn: StandInReady | null): Record<string, string> {
  if (standIn !== null) {
    return {
      TESSARO_API_BASE: standIn.apiBase,
      TESSARO_API_HOSTS: new URL(standIn.apiBase).hostname,
      TS_API_SIGNING_PUBKEY: standIn.publicKeyHex,
      TS_UPDATE_SIGNING_PUBKEY: standIn.publicKeyHex,
    };
  }
  return { TESSARO_API_BASE: apiBase };
}

/**
 * The certificates (PEM) the host's HTTP client trusts besides the system's: the embedded
 * stand-in's and the one `TESSARO_TEST_CA_FILE` names (a stand-alone stand-in's, such as the
 * novel sites' robots.txt over https), together, so any of them works beside the embedded one.
 * A file that cannot be read is refused with the reason.
 */
export function extraCertificates(
  standIn: Pick<StandInReady, 'certificate'> | null,
  caFile: string | undefined,
  read: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): { ok: true; pem: string | undefined } | { ok: false; message: string } {
  const pems = standIn === null ? [] : [standIn.certificate.trimEnd()];
  if (caFile !== undefined && caFile !== '') {
    try {
      pems.push(read(caFile).trimEnd());
    } catch (error) {
      return { ok: false, message: `读不出 TESSARO_TEST_CA_FILE 指定的证书：${error instanceof Error ? error.message : String(error)}` };
    }
  }
  return { ok: true, pem: pems.length === 0 ? undefined : `${pems.join('\n')}\n` };
}
