// nginx's WebDAV for tests, where the machine has it (Debian: the nginx package with
// libnginx-mod-http-dav-ext for PROPFIND): started in the foreground on a free loopback port
// with a generated configuration and users file in a temporary folder, serving /dav/ with Basic
// authentication. Which of COPY and MOVE it allows is chosen per server, as an administrator
// chooses with `dav_methods`. Nothing of the system's own nginx configuration is read.

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { userInfo, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findServerProgram } from './outside-program';
import { freePort, startServerProcess } from './server-process';
import { davPassword, davUser } from './webdav-test-server';

const davExtModule = '/usr/lib/nginx/modules/ngx_http_dav_ext_module.so';

/** The nginx program with the PROPFIND module, or why there is none to test against. */
export function findNginx(): { program: string } | { missing: string } {
  return findServerProgram('nginx', 'nginx', davExtModule, 'libnginx-mod-http-dav-ext');
}

export interface NginxDavServer {
  /** http://127.0.0.1:<port>/dav */
  readonly url: string;
  close(): Promise<void>;
}

export type NginxDavMethod = 'PUT' | 'DELETE' | 'MKCOL' | 'COPY' | 'MOVE';

export async function startNginxDav(program: string, methods: readonly NginxDavMethod[] = ['PUT', 'DELETE', 'MKCOL', 'COPY', 'MOVE']): Promise<NginxDavServer> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-nginx-'));
  await mkdir(join(root, 'www', 'dav'), { recursive: true });
  await mkdir(join(root, 'temp'), { recursive: true });
  const port = await freePort();
  const sha = createHash('sha1').update(davPassword, 'utf8').digest('base64');
  await writeFile(join(root, 'users'), `${davUser}:{SHA}${sha}\n`);
  // A master started as root hands the work to an unprivileged user that could not enter the
  // temporary folder; the workers stay with the user running the test instead.
  const user = process.getuid?.() === 0 ? [`user ${userInfo().username};`] : [];
  const config = [
    `load_module ${davExtModule};`,
    'daemon off;',
    'master_process on;',
    'worker_processes 1;',
    ...user,
    `pid ${join(root, 'nginx.pid')};`,
    `error_log ${join(root, 'error.log')} warn;`,
    'events { worker_connections 64; }',
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name}_temp_path ${join(root, 'temp', name)};`),
    '  server {',
    `    listen 127.0.0.1:${port};`,
    `    root ${join(root, 'www')};`,
    '    location /dav/ {',
    '      auth_basic "tessaro";',
    `      auth_basic_user_file ${join(root, 'users')};`,
    `      dav_methods ${methods.join(' ')};`,
    '      dav_ext_methods PROPFIND OPTIONS;',
    '      create_full_put_path on;',
    '      dav_access user:rw;',
    '      client_max_body_size 0;',
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
  await writeFile(join(root, 'nginx.conf'), config);
  // QUIT lets the workers finish and go with the master.
  const server = await startServerProcess({ program, args: ['-c', join(root, 'nginx.conf'), '-p', root, '-e', join(root, 'error.log')], port, root, stopSignal: 'SIGQUIT' });
  return { url: `http://127.0.0.1:${port}/dav`, close: () => server.close() };
}
