// The Platform on Node: it serves the host (which answers the page's calls with it) and
// the unit tests, which run services on real folders and real loopback servers.

import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { createHash } from 'node:crypto';
import { plainSteps } from '../crash-safe-replace';
import { saveTextCrashSafely } from '../crash-safe-save';
import { PlatformError } from '../errors';
import { checkOpenableUrl } from '../open-url';
import type { Directories, OpenFileOutcome, Platform, PlatformKind, ProcessFacility } from '../types';
import { downloadToFile } from './node-download';
import { throwIfAborted } from './concurrency';
import { checkAbsolutePath, createNodeFileSystem, privacyOf } from './node-fs';
import { SavedStamps, saveJobFileSystem } from './node-save-fs';
import { createNodeHttpClient } from './node-http';
import { createNodeLanServer } from './node-lan-server';
import { migrateDirectory } from './node-migration';
import { createNodeSecureStorage, secretsFileName } from './node-secure-storage';
import type { KeyringModule } from './node-secure-storage';
import { extractStaged, finishStagedExtract, prepareStagedExtract } from './node-staged-extract';
import { extractZip, hashZipEntries, listZip, readZipEntry, zipToFile } from './node-zip';
import { createNodePdfWriter } from './node-pdf';
import { toPlatformError } from './to-platform-error';

export { toPlatformError } from './to-platform-error';

export interface NodePlatformOptions {
  documentsDir: string;
  supportDir: string;
  tempDir: string;
  /** The environment the platform reports; process.env when absent. */
  env?: Record<string, string> | undefined;
  /** Extra certificate authorities for the HTTP client (tests with a self-signed server). */
  tls?: { ca?: string | Buffer | undefined } | undefined;
  /** Which addresses count as public for HTTP requests that ask for public ones only; the internet's own ranges when absent (tests stand loopback in for them). */
  isPublicAddress?: ((address: string) => boolean) | undefined;
  /** The most bytes one readMany or readManyText call may return; 256 MB when absent. */
  maxBulkReadBytes?: number | undefined;
  /** Loads the system keyring; null: the machine has none (tests). */
  loadKeyring?: (() => Promise<KeyringModule | null>) | undefined;
  /** Where the local-network server binds; every IPv4 interface unless given (tests: 127.0.0.1). */
  lanBindAddress?: string | undefined;
}

function platformKind(): PlatformKind {
  switch (process.platform) {
    case 'darwin':
      return 'macOS';
    case 'win32':
      return 'windows';
    case 'android':
      return 'android';
    default:
      return 'linux';
  }
}

function stringsOnly(env: Record<string, string | undefined>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') copy[name] = value;
  return copy;
}

/** Makes sure the folder exists and can be written to; the error says which folder failed. */
async function usableFolder(path: string, label: string, signal: AbortSignal | undefined, mode = 0o777): Promise<string> {
  throwIfAborted(signal);
  try {
    await fsp.mkdir(path, { recursive: true, mode });
    const stats = await fsp.stat(path);
    if (!stats.isDirectory()) throw Object.assign(new Error(`not a directory: ${path}`), { code: 'ENOTDIR' });
    await fsp.access(path, fsp.constants.W_OK);
    return path;
  } catch (error) {
    const mapped = toPlatformError(error, path);
    // A file standing where the folder should be is not "already exists" to the caller.
    const kind = mapped.kind === 'exists' || mapped.kind === 'notFound' ? 'fileSystem' : mapped.kind;
    throw new PlatformError(kind, `无法使用${label} ${path}：${mapped.message}。请检查这个路径是否是可写的文件夹，或换一个文件夹。`, {
      path,
      ...(mapped.code !== undefined ? { code: mapped.code } : {}),
    });
  }
}

/** Starts a program detached, without a shell; resolves once it is running. */
function startDetached(
  program: string,
  args: readonly string[],
  options: { env: Record<string, string>; cwd?: string | undefined; signal?: AbortSignal | undefined },
): Promise<void> {
  return new Promise((resolve, reject) => {
    throwIfAborted(options.signal);
    const child = spawn(program, [...args], {
      shell: false,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      env: options.env,
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (error) => reject(toPlatformError(error, program)));
  });
}

function opener(url: string): { program: string; args: string[] } {
  switch (platformKind()) {
    case 'macOS':
      return { program: 'open', args: [url] };
    case 'windows':
      return { program: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
    default:
      return { program: 'xdg-open', args: [url] };
  }
}

/** How long an opener may run before the hand-off counts as done (a handler that stays open). */
const openerSettleMs = 10_000;

/** Opens a file with the system's handler and waits for the opener's verdict. */
async function openWithSystemHandler(file: string, env: Record<string, string>, signal: AbortSignal | undefined): Promise<OpenFileOutcome> {
  throwIfAborted(signal);
  try {
    const stats = await fsp.stat(file);
    if (!stats.isFile()) return 'fileNotFound';
    await fsp.access(file, fsp.constants.R_OK);
  } catch (error) {
    const kind = toPlatformError(error, file).kind;
    return kind === 'notFound' ? 'fileNotFound' : kind === 'accessDenied' ? 'permissionDenied' : 'error';
  }
  const { program, args } = opener(file);
  return new Promise((resolve) => {
    // The platform's own environment: its PATH decides which opener is found.
    const child = spawn(program, args, { shell: false, stdio: 'ignore', windowsHide: true, env });
    const settle = setTimeout(() => {
      child.unref();
      resolve('done');
    }, openerSettleMs);
    child.once('error', (error) => {
      clearTimeout(settle);
      const kind = toPlatformError(error, program).kind;
      resolve(kind === 'notFound' ? 'noAppToOpen' : kind === 'accessDenied' ? 'permissionDenied' : 'error');
    });
    child.once('exit', (code) => {
      clearTimeout(settle);
      // The openers answer a missing handler or a refused action with a non-zero status.
      resolve(code === 0 ? 'done' : 'noAppToOpen');
    });
  });
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const fs = createNodeFileSystem({ maxBulkReadBytes: options.maxBulkReadBytes, privateRoots: [options.supportDir] });
  const saveFs = saveJobFileSystem(fs, privacyOf([options.supportDir]));
  const savedStamps = new SavedStamps();
  const http = createNodeHttpClient({ ca: options.tls?.ca, isPublicAddress: options.isPublicAddress });
  // Two saves of one file sent together run one after the other, never sharing ".tmp" and ".bak".
  const saves = new SavesByPath();
  // Without a keyring the secrets go into a private file of the support folder.
  const secureStorage = createNodeSecureStorage({
    fallbackFile: path.join(options.supportDir, secretsFileName),
    loadKeyring: options.loadKeyring,
  });
  const pdf = createNodePdfWriter();

  const dirs: Directories = {
    documents: (call) => usableFolder(options.documentsDir, '文档文件夹', call?.signal),
    // Only this user reads the support folder: conversations, consents and secrets live there.
    support: (call) => usableFolder(options.supportDir, '应用数据文件夹', call?.signal, 0o700),
    temp: (call) => usableFolder(options.tempDir, '临时文件夹', call?.signal),
  };

  const processFacility: ProcessFacility = {
    spawnDetached: (program, args, spawnOptions) => startDetached(program, args, spawnOptions),
  };

  // The host has no dependable system clipboard; the page uses the browser's own.
  let clipboardText = '';

  return {
    fs,
    dirs,
    http,
    secureStorage,
    process: processFacility,
    clipboard: {
      readText: async (call) => {
        throwIfAborted(call?.signal);
        return clipboardText;
      },
      writeText: async (text, call) => {
        throwIfAborted(call?.signal);
        clipboardText = text;
      },
    },
    // The host keeps to one running instance itself, through its lock file.
    instance: {
      acquire: async () => true,
      focusExisting: async () => false,
    },
    lan: createNodeLanServer({ bindAddress: options.lanBindAddress }),
    jobs: {
      zipToFile,
      listZip,
      extractZip,
      extractStaged,
      finishStagedExtract,
      prepareStagedExtract,
      readZipEntry,
      hashZipEntries,
      migrateDirectory: async (from, to, migration) => {
        checkAbsolutePath(from);
        checkAbsolutePath(to);
        return migrateDirectory(from, to, migration);
      },
      fontFaces: pdf.fontFaces,
      writePdf: pdf.writePdf,
      downloadToFile: (target, request, download) => downloadToFile(http, target, request, download),
      saveText: (file, text, save) => {
        checkAbsolutePath(file);
        throwIfAborted(save?.signal);
        return saves.run(file, () => saveTextCrashSafely(saveFs, file, text, { expectedSha256: save?.expectedSha256 }, plainSteps(saveFs), nodeSha256, savedStamps));
      },
    },
    environment: async (call) => {
      throwIfAborted(call?.signal);
      return stringsOnly(options.env ?? process.env);
    },
    system: async (call) => {
      throwIfAborted(call?.signal);
      return { kind: platformKind(), osVersion: os.release(), hostName: os.hostname(), pid: process.pid, workingDirectory: process.cwd() };
    },
    openFile: (file, call) => openWithSystemHandler(file, stringsOnly(options.env ?? process.env), call?.signal),
    openUrl: async (url, call) => {
      throwIfAborted(call?.signal);
      const { program, args } = opener(checkOpenableUrl(url));
      try {
        await startDetached(program, args, { env: stringsOnly(process.env), signal: call?.signal });
      } catch (error) {
        const mapped = toPlatformError(error, program);
        if (mapped.kind === 'notFound' || mapped.kind === 'accessDenied') {
          throw new PlatformError('unavailable', `找不到能打开网址的系统程序（${program}）。请复制地址，在浏览器中手动打开：${url}`, {
            code: mapped.code ?? 'ENOENT',
          });
        }
        throw mapped;
      }
    },
  };
}

const nodeSha256 = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** One save at a time per file (spelled alike once resolved). */
class SavesByPath {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(file: string, work: () => Promise<T>): Promise<T> {
    const key = path.resolve(file);
    const previous = this.tails.get(key) ?? Promise.resolve();
    // The work behind a failed save still runs; the failure is its own caller's.
    const result = previous.catch(() => undefined).then(work);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
