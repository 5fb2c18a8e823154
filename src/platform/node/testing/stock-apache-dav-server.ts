// Debian's own Apache set-up for tests, where the machine has it: the system's /etc/apache2
// (apache2.conf, the enabled modules, the enabled conf files, envvars) copied into a temporary
// folder, with mod_dav and its file store enabled as `a2enmod dav_fs` does and one site that
// serves /dav/ as Debian's documentation shows (Basic authentication on an htpasswd file). Only
// the places the server writes and listens are moved: its run, lock and log folders go into the
// temporary folder, it listens on a free loopback port, and /var/www is the folder's www/. It
// is started as apache2ctl does, with envvars read first, in the foreground.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, rm, mkdtemp, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findApache } from './apache-dav-server';
import { freePort, startServerProcess, type ServerProcess } from './server-process';
import { davPassword, davUser } from './webdav-test-server';

const systemConfig = '/etc/apache2';
/** What `a2enmod dav_fs` links into mods-enabled. */
const davModules = ['dav.load', 'dav_fs.load', 'dav_fs.conf'];

/** The apache2 program and Debian's configuration folder, or why there is none to test against. */
export function findStockApache(): { program: string } | { missing: string } {
  const found = findApache();
  if ('missing' in found) return found;
  for (const file of ['apache2.conf', 'envvars', 'mods-enabled', ...davModules.map((name) => `mods-available/${name}`)]) {
    if (!existsSync(join(systemConfig, file))) return { missing: `${systemConfig}/${file} is missing (Debian package "apache2")` };
  }
  return found;
}

export interface StockApacheDavServer {
  /** http://127.0.0.1:<port>/dav */
  readonly url: string;
  /** Writes a file straight into the served folder, as someone working on the server would. */
  putFile(path: string, text: string): Promise<void>;
  /** The same, under a name given as bytes (one that need not be UTF-8), in a served folder. */
  putFileNamed(folder: string, name: Uint8Array, text: string): Promise<void>;
  /** Makes a served folder read-only for the server (its writes there then fail), or writable again. */
  setWritable(path: string, writable: boolean): Promise<void>;
  /** Stops the server, keeping its folder: requests then fail to connect. */
  stop(): Promise<void>;
  /** Starts the server again on the same port and folder (after `stop`). */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Links every entry of a system folder of links into the copy, each to the file it names. */
async function copyLinks(from: string, to: string, extra: readonly string[] = []): Promise<void> {
  await mkdir(to, { recursive: true });
  const names = new Set([...(await readdir(from)), ...extra]);
  for (const name of names) {
    const source = join(from, name);
    const target = existsSync(source) ? resolve(from, await readlink(source).catch(() => source)) : join(systemConfig, 'mods-available', name);
    await symlink(target, join(to, name));
  }
}

/**
 * Started by root, Apache serves as the user envvars names (www-data), as on a Debian machine
 * whose DAV folder and lock folder belong to that user: the folders it must reach and write
 * are made so. Started by anyone else, it serves as that user, who owns them already.
 */
async function runAsServerUser(envvars: string, folders: readonly string[]): Promise<void> {
  if (process.getuid?.() !== 0) return;
  const name = /^export APACHE_RUN_USER=(\S+)$/m.exec(envvars)?.[1] ?? 'www-data';
  const entry = (await readFile('/etc/passwd', 'utf8')).split('\n').map((line) => line.split(':')).find((fields) => fields[0] === name);
  if (!entry) throw new Error(`no user ${name} on this machine to run Apache as`);
  const [uid, gid] = [Number(entry[2]), Number(entry[3])];
  await chmod(folders[0]!, 0o755);
  for (const folder of folders.slice(1)) await chown(folder, uid, gid);
}

export async function startStockApacheDav(program: string): Promise<StockApacheDavServer> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-stock-apache-'));
  const [config, www, dav] = [join(root, 'etc'), join(root, 'www'), join(root, 'www', 'dav')];
  await mkdir(join(www, 'html'), { recursive: true });
  await mkdir(dav);
  for (const folder of ['run', 'lock', 'log']) await mkdir(join(root, folder));
  const port = await freePort();

  await mkdir(config);
  const main = await readFile(join(systemConfig, 'apache2.conf'), 'utf8');
  await writeFile(join(config, 'apache2.conf'), main.replaceAll('/var/www/', `${www}/`));
  // envvars as shipped, with the folders it names moved into the temporary folder.
  const envvars = (await readFile(join(systemConfig, 'envvars'), 'utf8'))
    .replace(/^export APACHE_PID_FILE=.*$/m, `export APACHE_PID_FILE=${join(root, 'run', 'apache2.pid')}`)
    .replace(/^export APACHE_RUN_DIR=.*$/m, `export APACHE_RUN_DIR=${join(root, 'run')}`)
    .replace(/^export APACHE_LOCK_DIR=.*$/m, `export APACHE_LOCK_DIR=${join(root, 'lock')}`)
    .replace(/^export APACHE_LOG_DIR=.*$/m, `export APACHE_LOG_DIR=${join(root, 'log')}`);
  await writeFile(join(config, 'envvars'), envvars);
  await writeFile(join(config, 'ports.conf'), `Listen 127.0.0.1:${port}\n`);
  await copyLinks(join(systemConfig, 'mods-enabled'), join(config, 'mods-enabled'), davModules);
  await copyLinks(join(systemConfig, 'conf-enabled'), join(config, 'conf-enabled'));

  await runAsServerUser(envvars, [root, www, dav, join(root, 'lock')]);

  const sha = createHash('sha1').update(davPassword, 'utf8').digest('base64');
  await writeFile(join(config, 'webdav.passwd'), `${davUser}:{SHA}${sha}\n`);
  const site = [
    `<VirtualHost *:${port}>`,
    '  ServerAdmin webmaster@localhost',
    `  DocumentRoot ${join(www, 'html')}`,
    '  ErrorLog ${APACHE_LOG_DIR}/error.log',
    '  CustomLog ${APACHE_LOG_DIR}/access.log combined',
    `  Alias /dav ${dav}`,
    `  <Directory ${dav}>`,
    '    Dav On',
    '    Options -MultiViews -ExecCGI',
    '    SetHandler none',
    '    AuthType Basic',
    '    AuthName "webdav"',
    `    AuthUserFile ${join(config, 'webdav.passwd')}`,
    '    Require valid-user',
    '  </Directory>',
    '</VirtualHost>',
    '',
  ].join('\n');
  await mkdir(join(config, 'sites-enabled'));
  await writeFile(join(config, 'sites-enabled', '000-default.conf'), site);

  // As apache2ctl: envvars first, then the server on this configuration folder.
  const options = { program: '/bin/sh', args: ['-c', '. "$0/envvars" && exec "$1" -d "$0" -DFOREGROUND', config, program], port, root, stopSignal: 'SIGTERM' as const };
  let running: ServerProcess | undefined = await startServerProcess(options);
  return {
    url: `http://127.0.0.1:${port}/dav`,
    putFile: (path, text) => writeFile(join(dav, path), text),
    putFileNamed: (folder, name, text) => writeFile(Buffer.concat([Buffer.from(`${join(dav, folder)}/`), name]), text),
    setWritable: (path, writable) => chmod(join(dav, path), writable ? 0o755 : 0o555),
    async start() {
      running ??= await startServerProcess(options);
    },
    async stop() {
      await running?.stop();
      running = undefined;
    },
    async close() {
      await running?.stop();
      running = undefined;
      await rm(root, { recursive: true, force: true });
    },
  };
}
