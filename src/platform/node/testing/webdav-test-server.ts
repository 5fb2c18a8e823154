// A real WebDAV server for tests: the `webdav-server` package, in memory, with Basic
// authentication, mounted under /dav on a loopback port. A scripted fault layer sits in front
// of it: a test queues answers (status, headers, body) for requests it names, or refuses whole
// methods, and everything else reaches the real server. Every request is recorded.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { v2 as webdav } from 'webdav-server';
import { startLoopbackServer, type LoopbackServer } from './loopback-server';

// Non-ASCII and blanks on both sides; chosen so that their Base64 holds no "+" or "/", which
// the package's Basic reader does not accept.
export const davUser = 'writer one';
export const davPassword = 'pass 密码';

export interface ScriptedAnswer {
  status: number;
  /** Sent as the reason phrase; Node's standard one when absent. */
  reason?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface RecordedRequest {
  method: string;
  /** The path below /dav, percent-decoded. */
  path: string;
  authorization: string;
}

/** When a scripted answer applies: the method, and a test on the decoded path below /dav. */
export interface FaultRule {
  method: string;
  path?: ((path: string) => boolean) | undefined;
  /** How many requests it answers; every matching one when absent. */
  times?: number | undefined;
  answer: ScriptedAnswer;
}

export interface WebDavTestServer {
  /** The WebDAV address: http://127.0.0.1:<port>/dav */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Answers matching requests instead of the real server, in the order rules were added. */
  script(rule: FaultRule): void;
  /** Requests made since the last call, then forgets them. */
  take(): RecordedRequest[];
  close(): Promise<void>;
}

function decodedPath(url: string): string {
  const path = (url.split('?')[0] ?? '').replace(/^\/dav/, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function answer(res: ServerResponse, scripted: ScriptedAnswer): void {
  const body = Buffer.from(scripted.body ?? '', 'utf8');
  res.writeHead(scripted.status, scripted.reason ?? undefined, { 'content-length': String(body.length), ...scripted.headers });
  res.end(body);
}

export async function startWebDavTestServer(): Promise<WebDavTestServer> {
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(davUser, davPassword, true);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'tessaro'),
    privilegeManager: privileges,
  });
  // Mounted under /dav so that hrefs carry a base path, as most hosted servers' do.
  dav.setFileSystemSync('/dav', new webdav.VirtualFileSystem());
  const rules: Array<FaultRule & { left: number }> = [];
  const requests: RecordedRequest[] = [];
  let taken = 0;
  const server: LoopbackServer = await startLoopbackServer((req: IncomingMessage, res: ServerResponse) => {
    const path = decodedPath(req.url ?? '/');
    requests.push({ method: req.method ?? '', path, authorization: req.headers.authorization ?? '' });
    const rule = rules.find((r) => r.left > 0 && r.method === req.method && (r.path === undefined || r.path(path)));
    if (rule) {
      rule.left--;
      req.resume();
      answer(res, rule.answer);
      return;
    }
    if (!(req.url ?? '').startsWith('/dav')) {
      answer(res, { status: 404 });
      return;
    }
    dav.executeRequest(req, res);
  });
  return {
    url: `${server.url}/dav`,
    requests,
    script(rule) {
      rules.push({ ...rule, left: rule.times ?? Number.POSITIVE_INFINITY });
    },
    take() {
      const fresh = requests.slice(taken);
      taken = requests.length;
      return fresh;
    },
    close: () => server.close(),
  };
}
