// Apache's mod_dav for tests, where the machine has it (Debian: the apache2 package): started
// in the foreground on a free loopback port with a generated configuration and users file in a
// temporary folder, serving /dav/ with Basic authentication, with the modules a stock Debian
// Apache loads for it. Nothing of the system's own Apache configuration is read.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { davPassword, davUser } from './webdav-test-server';

const modulesDir = '/usr/lib/apache2/modules';
const modules: ReadonlyArray<readonly [string, string]> = [
  ['mpm_event_module', 'mod_mpm_event.so'],
  ['authz_core_module', 'mod_authz_core.so'],
  ['authn_core_module', 'mod_authn_core.so'],
  ['authn_file_module', 'mod_authn_file.so'],
  ['auth_basic_module', 'mod_auth_basic.so'],
  ['authz_user_module', 'mod_authz_user.so'],
  ['dav_module', 'mod_dav.so'],
  ['dav_fs_module', 'mod_dav_fs.so'],
  // Loaded by stock Debian Apache: it answers a folder's address without its "/" with a 301.
  ['dir_module', 'mod_dir.so'],
];

/** The apache2 program, or why there is none to test against. */
export function findApache(): { program: string } | { missing: string } {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  const program = folders.map((folder) => join(folder, 'apache2')).find((path) => existsSync(path));
  if (!program) return { missing: 'apache2 is not installed (Debian package "apache2")' };
  const absent = modules.filter(([, file]) => !existsSync(join(modulesDir, file))).map(([, file]) => file);
  if (absent.length > 0) return { missing: `apache2 has no ${absent.join(', ')} in ${modulesDir}` };
  return { program };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', method: 'HEAD', timeout: 500 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

export interface ApacheDavServer {
  /** http://127.0.0.1:<port>/dav */
  readonly url: string;
  close(): Promise<void>;
}

export async function startApacheDav(program: string): Promise<ApacheDavServer> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-apache-'));
  await mkdir(join(root, 'www', 'dav'), { recursive: true });
  const port = await freePort();
  const sha = createHash('sha1').update(davPassword, 'utf8').digest('base64');
  await writeFile(join(root, 'users'), `${davUser}:{SHA}${sha}\n`);
  const config = [
    `ServerRoot "${root}"`,
    `Listen 127.0.0.1:${port}`,
    'ServerName 127.0.0.1',
    `PidFile "${join(root, 'httpd.pid')}"`,
    `ErrorLog "${join(root, 'error.log')}"`,
    ...modules.map(([name, file]) => `LoadModule ${name} "${join(modulesDir, file)}"`),
    `DavLockDB "${join(root, 'davlock')}"`,
    `DocumentRoot "${join(root, 'www')}"`,
    `<Directory "${join(root, 'www', 'dav')}">`,
    '  Dav On',
    '  AuthType Basic',
    '  AuthName "tessaro"',
    `  AuthUserFile "${join(root, 'users')}"`,
    '  Require valid-user',
    '</Directory>',
    '',
  ].join('\n');
  await writeFile(join(root, 'httpd.conf'), config);
  const child: ChildProcess = spawn(program, ['-f', join(root, 'httpd.conf'), '-DFOREGROUND'], { stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const deadline = Date.now() + 10_000;
  while (!(await answers(port))) {
    if (exited || Date.now() > deadline) {
      child.kill();
      await rm(root, { recursive: true, force: true });
      throw new Error(`apache2 did not start on port ${port} (see its error log)`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url: `http://127.0.0.1:${port}/dav`,
    async close() {
      if (!exited) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}
