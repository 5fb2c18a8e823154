// A Platform over the in-memory file system, for views tested in the browser on their own.
// Only what such views use is offered: files, the three folders, the environment and the
// system description. The rest fails with kind 'unavailable'.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { plainSteps } from '../crash-safe-replace';
import { saveTextCrashSafely, type Digest } from '../crash-safe-save';
import { PlatformError } from '../errors';
import { checkOpenableUrl } from '../open-url';
import type { Directories, Platform, SystemInfo } from '../types';
import { MemoryFileSystem } from './memory-file-system';

export interface MemoryPlatformOptions {
  /** Files to start with, by absolute path; their folders are created. */
  files?: Readonly<Record<string, string>> | undefined;
  /** The folders the platform reports; a missing one fails with kind 'unavailable'. */
  documentsDir?: string | undefined;
  supportDir?: string | undefined;
  tempDir?: string | undefined;
  env?: Readonly<Record<string, string>> | undefined;
  system?: Partial<SystemInfo> | undefined;
}

export interface MemoryPlatform extends Platform {
  readonly fs: MemoryFileSystem;
}

const sha256Hex: Digest = (data) => bytesToHex(sha256(typeof data === 'string' ? utf8ToBytes(data) : data));

function unavailable(what: string): never {
  throw new PlatformError('unavailable', `界面测试用的内存平台不提供${what}。`);
}

export async function createMemoryPlatform(options: MemoryPlatformOptions = {}): Promise<MemoryPlatform> {
  const fs = new MemoryFileSystem();
  for (const [path, text] of Object.entries(options.files ?? {})) {
    await fs.makeDirectory(path.slice(0, Math.max(path.lastIndexOf('/'), 1)));
    await fs.writeText(path, text);
  }
  const folder = (path: string | undefined, what: string) => async () => {
    if (path === undefined) unavailable(what);
    await fs.makeDirectory(path);
    return path;
  };
  const dirs: Directories = {
    documents: folder(options.documentsDir, '文档目录'),
    support: folder(options.supportDir, '应用数据目录'),
    temp: folder(options.tempDir, '临时目录'),
  };
  const env = { ...options.env };
  const system: SystemInfo = { kind: 'linux', osVersion: 'memory', hostName: 'memory', pid: 1, workingDirectory: '/', ...options.system };
  return {
    fs,
    dirs,
    http: { request: async () => unavailable('网络请求') },
    secureStorage: {
      get: async () => unavailable('安全存储'),
      set: async () => unavailable('安全存储'),
      delete: async () => unavailable('安全存储'),
    },
    process: { spawnDetached: async () => unavailable('启动程序') },
    clipboard: {
      readText: async () => unavailable('剪贴板'),
      writeText: async () => unavailable('剪贴板'),
    },
    instance: { acquire: async () => true, focusExisting: async () => false },
    lan: { listen: async () => unavailable('局域网共享'), addresses: async () => [] },
    jobs: {
      zipToFile: async () => unavailable('压缩包'),
      listZip: async () => unavailable('压缩包'),
      extractZip: async () => unavailable('压缩包'),
      extractStaged: async () => unavailable('压缩包'),
      finishStagedExtract: async () => unavailable('压缩包'),
      // Nothing to get ready: the extraction that would follow is unavailable here.
      prepareStagedExtract: async () => undefined,
      readZipEntry: async () => unavailable('压缩包'),
      hashZipEntries: async () => unavailable('压缩包'),
      migrateDirectory: async () => unavailable('目录迁移'),
      fontFaces: async () => unavailable('字体'),
      writePdf: async () => unavailable('PDF'),
      downloadToFile: async () => unavailable('下载'),
      saveText: (file, text, save) => saveTextCrashSafely(fs, file, text, { expectedSha256: save?.expectedSha256 }, plainSteps(fs), sha256Hex),
    },
    environment: async () => ({ ...env }),
    system: async () => ({ ...system }),
    openFile: async () => 'noAppToOpen',
    openUrl: async (url) => {
      checkOpenableUrl(url);
      unavailable('打开网址');
    },
  };
}
