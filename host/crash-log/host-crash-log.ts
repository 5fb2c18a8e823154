// The host's crash log: the page's reports and the host's own uncaught errors go into
// `<support>/logs`. Logs an earlier run left in the temporary fallback are moved there first.

import os from 'node:os';
import path from 'node:path';
import { appVersion } from '../../src/services/startup/app-version';
import { crashLogBuildNumber, runtimeLine, type CrashLogFacts, type CrashLogRecordInput } from '../../src/services/crash/crash-log-text';
import { crashErrorTypeName } from '../../src/services/crash/crash-error-type';
import { CrashLogStore, fallbackLogDir, foldInFallbackLogs } from './crash-log-store';

export interface HostCrashLogOptions {
  supportDir: string;
  tempDir: string;
  now?: () => number;
}

export interface HostCrashLog {
  readonly store: CrashLogStore;
  /** Writes one report; the file's path, or null when suppressed or not written. */
  record(input: CrashLogRecordInput): string | null;
  /** Records an error the host itself did not catch; never throws. */
  recordHostError(error: unknown, origin: 'uncaughtException' | 'unhandledRejection'): void;
}

/** The process facts of this host, read once. */
export function hostCrashLogFacts(): CrashLogFacts {
  let osVersion: string;
  try {
    osVersion = `${os.type()} ${os.release()} ${os.version()}`.trim();
  } catch {
    // Some systems refuse the version call; the release alone still identifies them.
    osVersion = `${os.type()} ${os.release()}`;
  }
  return {
    appVersion,
    buildNumber: crashLogBuildNumber,
    osVersion,
    architecture: `${process.platform}_${process.arch}`.toLowerCase(),
    runtime: runtimeLine('Node.js', process.version),
    pid: process.pid,
  };
}

export function logDirectoryOf(supportDir: string): string {
  return path.join(supportDir, 'logs');
}

export function createHostCrashLog(options: HostCrashLogOptions): HostCrashLog {
  const directory = logDirectoryOf(options.supportDir);
  foldInFallbackLogs(fallbackLogDir(options.tempDir), directory);
  const store = new CrashLogStore({ directory, facts: hostCrashLogFacts(), ...(options.now ? { now: options.now } : {}) });
  return {
    store,
    record: (input) => store.record(input),
    recordHostError(error, origin) {
      try {
        store.record({
          aiGenerating: null,
          errorType: crashErrorTypeName(error),
          message: error instanceof Error ? error.message : String(error),
          source: origin === 'uncaughtException' ? 'host-uncaught-exception' : 'host-unhandled-rejection',
          stack: error instanceof Error ? (error.stack ?? null) : null,
        });
      } catch {
        // The host is already failing; the crash log must not add a second failure.
      }
    },
  };
}
