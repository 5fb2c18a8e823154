// The page's two questions about the crash logs: where they are and which there are, and
// bundling the newest ones into one file to send to support.

import type { ServerResponse } from 'node:http';
import { sendJson } from '../http-messages';
import type { HostCrashLog } from '../crash-log/host-crash-log';

export interface CrashLogRoutes {
  list(res: ServerResponse): void;
  exportRecent(res: ServerResponse): void;
}

export function createCrashLogRoutes(crashLog: HostCrashLog): CrashLogRoutes {
  return {
    list(res) {
      const entries = crashLog.store.list().map(({ path, time, sizeBytes, headline }) => ({ path, time, sizeBytes, headline }));
      sendJson(res, 200, { directory: crashLog.store.directory, entries });
    },
    exportRecent(res) {
      sendJson(res, 200, { path: crashLog.store.exportRecent() });
    },
  };
}
