// lighttpd's WebDAV for tests, where the machine has it (Debian: the lighttpd package with
// lighttpd-mod-webdav): started in the foreground on a free loopback port with a generated
// configuration and users file in a temporary folder, serving /dav/ with Basic authentication.
// lighttpd has no list of allowed methods; an administrator refuses COPY or MOVE with a
// condition on the request method, which answers 403, and so does this server. Nothing of the
// system's own lighttpd configuration is read.

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findServerProgram } from './outside-program';
import { freePort, startServerProcess } from './server-process';
import { davPassword, davUser } from './webdav-test-server';

const webdavModule = '/usr/lib/lighttpd/mod_webdav.so';

/** The lighttpd program with its WebDAV module, or why there is none to test against. */
export function findLighttpd(): { program: string } | { missing: string } {
  return findServerProgram('lighttpd', 'lighttpd', webdavModule, 'lighttpd-mod-webdav');
}

export interface LighttpdDavServer {
  /** http://127.0.0.1:<port>/dav */
  readonly url: string;
  /** The bytes of the files under a "/"-separated path of /dav/, as the server's disk holds them. */
  bytesStored(path: string): Promise<number>;
  close(): Promise<void>;
}

async function bytesUnder(folder: string): Promise<number> {
  let sum = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    sum += entry.isDirectory() ? await bytesUnder(path) : (await stat(path)).size;
  }
  return sum;
}

export type LighttpdRefusedMethod = 'COPY' | 'MOVE';

/** A string in lighttpd's configuration syntax. */
const quoted = (text: string) => `"${text.replace(/["\\]/g, (c) => `\\${c}`)}"`;

export async function startLighttpdDav(program: string, refused: readonly LighttpdRefusedMethod[] = []): Promise<LighttpdDavServer> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-lighttpd-'));
  const files = join(root, 'www', 'dav');
  await mkdir(files, { recursive: true });
  await mkdir(join(root, 'uploads'), { recursive: true });
  const port = await freePort();
  const sha = createHash('sha1').update(davPassword, 'utf8').digest('base64');
  await writeFile(join(root, 'users'), `${davUser}:{SHA}${sha}\n`);
  const config = [
    'server.modules = ("mod_access", "mod_auth", "mod_authn_file", "mod_webdav")',
    `server.document-root = ${quoted(join(root, 'www'))}`,
    'server.bind = "127.0.0.1"',
    `server.port = ${port}`,
    `server.errorlog = ${quoted(join(root, 'error.log'))}`,
    `server.pid-file = ${quoted(join(root, 'lighttpd.pid'))}`,
    // Request bodies wait here, not in the system's /var/tmp.
    `server.upload-dirs = (${quoted(join(root, 'uploads'))})`,
    '$HTTP["url"] =^ "/dav/" {',
    '  webdav.activate = "enable"',
    '  auth.backend = "htpasswd"',
    `  auth.backend.htpasswd.userfile = ${quoted(join(root, 'users'))}`,
    '  auth.require = ("" => ("method" => "basic", "realm" => "tessaro", "require" => "valid-user"))',
    ...(refused.length > 0 ? [`  $HTTP["request-method"] =~ "^(${refused.join('|')})$" { url.access-deny = ("") }`] : []),
    '}',
    '',
  ].join('\n');
  await writeFile(join(root, 'lighttpd.conf'), config);
  const server = await startServerProcess({ program, args: ['-D', '-f', join(root, 'lighttpd.conf')], port, root, stopSignal: 'SIGTERM' });
  return { url: `http://127.0.0.1:${port}/dav`, bytesStored: (path) => bytesUnder(join(files, ...path.split('/'))), close: () => server.close() };
}
