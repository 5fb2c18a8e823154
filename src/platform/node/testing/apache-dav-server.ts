// Apache's mod_dav for tests, where the machine has it (Debian: the apache2 package): started
// in the foreground on a free loopback port with a generated configuration and users file in a
// temporary folder, serving /dav/ with Basic authentication, with the modules a stock Debian
// Apache loads for it. Nothing of the system's own Apache configuration is read.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort, startServerProcess } from './server-process';
import { davPassword, davUser } from './webdav-test-server';

const modulesDir = '/usr/lib/apache2/modules';
// The modules a stock Debian Apache enables, and mod_dav with its file store.
const modules: ReadonlyArray<readonly [string, string]> = [
  ['mpm_event_module', 'mod_mpm_event.so'],
  ...['access_compat', 'alias', 'auth_basic', 'authn_core', 'authn_file', 'authz_core', 'authz_host', 'authz_user', 'autoindex', 'deflate', 'dir', 'env', 'filter', 'mime', 'negotiation', 'reqtimeout', 'setenvif', 'status', 'dav', 'dav_fs'].map(
    (name): [string, string] => [`${name}_module`, `mod_${name}.so`],
  ),
];

/**
 * The settings of a stock Debian Apache (its main file and the enabled modules' own files) that
 * change how it answers: mod_dir answers a folder's address without its "/" with a 301, mod_deflate
 * compresses text and XML answers for a client that accepts it, mod_reqtimeout drops a slow
 * request, and the main file keeps connections alive for five seconds.
 */
function stockSettings(root: string): string[] {
  return [
    'Timeout 300',
    'KeepAlive On',
    'MaxKeepAliveRequests 100',
    'KeepAliveTimeout 5',
    'HostnameLookups Off',
    'LogLevel warn',
    'StartServers 2',
    'MinSpareThreads 25',
    'MaxSpareThreads 75',
    'ThreadLimit 64',
    'ThreadsPerChild 25',
    'MaxRequestWorkers 150',
    'MaxConnectionsPerChild 0',
    'DirectoryIndex index.html index.cgi index.pl index.php index.xhtml index.htm',
    `TypesConfig "${join(root, 'mime.types')}"`,
    'AddType application/x-gzip .gz .tgz',
    'AddLanguage zh-CN .zh-cn',
    'AddLanguage en .en',
    'AddCharset UTF-8 .utf8',
    'AddHandler type-map var',
    'AddOutputFilterByType DEFLATE text/html text/plain text/xml text/css text/javascript',
    'AddOutputFilterByType DEFLATE application/x-javascript application/javascript application/ecmascript',
    'AddOutputFilterByType DEFLATE application/rss+xml application/wasm application/xml',
    'RequestReadTimeout header=20-40,minrate=500',
    'RequestReadTimeout body=10,minrate=500',
    'IndexOptions FancyIndexing VersionSort HTMLTable NameWidth=* DescriptionWidth=* Charset=UTF-8',
    'ReadmeName README.html',
    'HeaderName HEADER.html',
    'IndexIgnore .??* *~ *# RCS CVS *,v *,t',
    'LanguagePriority en ca cs da de el eo es et fr he hr it ja ko ltz nl nn no pl pt pt-BR ru sv tr zh-CN zh-TW',
    'ForceLanguagePriority Prefer Fallback',
    'BrowserMatch "^WebDAVFS/1\\.[012]" redirect-carefully',
    'BrowserMatch "^gvfs/1" redirect-carefully',
    '<Location /server-status>',
    '  SetHandler server-status',
    '  Require local',
    '</Location>',
    'ExtendedStatus On',
    'AccessFileName .htaccess',
    '<FilesMatch "^\\.ht">',
    '  Require all denied',
    '</FilesMatch>',
    '<Directory />',
    '  Options FollowSymLinks',
    '  AllowOverride None',
    '  Require all denied',
    '</Directory>',
    `<Directory "${join(root, 'www')}">`,
    '  Options Indexes FollowSymLinks',
    '  AllowOverride None',
    '  Require all granted',
    '</Directory>',
  ];
}

/** The types a stock mime.types gives the files a sync moves. */
const mimeTypes = ['text/html html htm', 'text/plain txt', 'text/markdown md markdown', 'application/json json', 'application/xml xml', 'application/zip zip', ''].join('\n');

/** The apache2 program, or why there is none to test against. */
export function findApache(): { program: string } | { missing: string } {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  const program = folders.map((folder) => join(folder, 'apache2')).find((path) => existsSync(path));
  if (!program) return { missing: 'apache2 is not installed (Debian package "apache2")' };
  const absent = modules.filter(([, file]) => !existsSync(join(modulesDir, file))).map(([, file]) => file);
  if (absent.length > 0) return { missing: `apache2 has no ${absent.join(', ')} in ${modulesDir}` };
  return { program };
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
  await writeFile(join(root, 'mime.types'), mimeTypes);
  const config = [
    `ServerRoot "${root}"`,
    `Listen 127.0.0.1:${port}`,
    'ServerName 127.0.0.1',
    `PidFile "${join(root, 'httpd.pid')}"`,
    `ErrorLog "${join(root, 'error.log')}"`,
    ...modules.map(([name, file]) => `LoadModule ${name} "${join(modulesDir, file)}"`),
    ...stockSettings(root),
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
  const server = await startServerProcess({ program, args: ['-f', join(root, 'httpd.conf'), '-DFOREGROUND'], port, root, stopSignal: 'SIGTERM' });
  return { url: `http://127.0.0.1:${port}/dav`, close: () => server.close() };
}
