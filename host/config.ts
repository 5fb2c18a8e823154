// The host's command line and environment. Everything here is pure: the caller hands in the
// arguments, the environment and what it knows about the machine, so every branch (three
// operating systems, flags over variables) can be checked from one test table.

import path from 'node:path';

export type HostOs = 'linux' | 'macos' | 'windows';

export interface HostConfig {
  /** 0 lets the system pick a free port. */
  port: number;
  open: boolean;
  documentsDir: string;
  supportDir: string;
  tempDir: string;
  /** The maker server's address, handed to the page; null: the host starts the local stand-in. */
  apiBase: string | null;
  /** The embedded stand-in's port; null: the one kept in its state folder (a free one the first time). */
  standInPort: number | null;
}

export interface MachineFacts {
  os: HostOs;
  home: string;
  tmpdir: string;
  cwd: string;
  /** The text of the XDG user-dirs file (Linux), or null when there is none. */
  userDirsText: string | null;
}

export type ConfigResult = { ok: true; config: HostConfig } | { ok: false; message: string };

const usage =
  '可用的参数：--port N、--no-open、--documents-dir 路径、--support-dir 路径、--temp-dir 路径、--api-base 地址、--stand-in-port N';

type ValueFlag = 'port' | 'documentsDir' | 'supportDir' | 'tempDir' | 'apiBase' | 'standInPort';
type PortFlag = 'port' | 'standInPort';

const valueFlags: Record<string, ValueFlag> = {
  '--port': 'port',
  '--documents-dir': 'documentsDir',
  '--support-dir': 'supportDir',
  '--temp-dir': 'tempDir',
  '--api-base': 'apiBase',
  '--stand-in-port': 'standInPort',
};

const envNames: Record<Exclude<ValueFlag, PortFlag>, string> = {
  documentsDir: 'TESSARO_DOCUMENTS_DIR',
  supportDir: 'TESSARO_SUPPORT_DIR',
  tempDir: 'TESSARO_TEMP_DIR',
  apiBase: 'TESSARO_API_BASE',
};

/** Reads the flags and the TESSARO_* variables; a flag wins over its variable. */
export function parseConfig(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  machine: MachineFacts,
): ConfigResult {
  const given: Partial<Record<ValueFlag, string>> = {};
  let open = true;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--no-open') {
      open = false;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const key = valueFlags[name];
    if (key === undefined) {
      return { ok: false, message: `无法识别的参数：${arg}。${usage}` };
    }
    let value: string | undefined;
    if (eq > 0 && name !== arg) {
      value = arg.slice(eq + 1);
    } else {
      value = argv[i + 1];
      i++;
    }
    if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) {
      return { ok: false, message: `参数 ${name} 缺少取值。${usage}` };
    }
    given[key] = value;
  }

  const portOf = (text: string | undefined): number | null | undefined => {
    if (text === undefined) return null;
    return /^\d{1,5}$/.test(text) && Number(text) <= 65535 ? Number(text) : undefined;
  };
  const port = portOf(given.port);
  const standInPort = portOf(given.standInPort);
  for (const [value, text] of [[port, given.port], [standInPort, given.standInPort]] as const) {
    if (value === undefined) return { ok: false, message: `端口必须是 0 到 65535 之间的整数，收到的是：${text}。` };
  }

  const defaults = defaultFolders(machine, env);
  const pick = (key: Exclude<ValueFlag, PortFlag>): string | undefined => {
    const fromEnv = env[envNames[key]];
    return given[key] ?? (fromEnv !== undefined && fromEnv !== '' ? fromEnv : undefined);
  };
  const pathApi = machine.os === 'windows' ? path.win32 : path.posix;
  const folder = (key: 'documentsDir' | 'supportDir' | 'tempDir'): string => {
    const chosen = pick(key);
    return chosen === undefined ? defaults[key] : pathApi.resolve(machine.cwd, chosen);
  };

  const apiBase = pick('apiBase') ?? null;
  if (apiBase !== null && !isHttpUrl(apiBase)) {
    return { ok: false, message: `服务器地址必须是 http 或 https 地址，收到的是：${apiBase}。请检查 --api-base 或 TESSARO_API_BASE。` };
  }

  return {
    ok: true,
    config: {
      port: port ?? 0,
      open,
      documentsDir: folder('documentsDir'),
      supportDir: folder('supportDir'),
      tempDir: folder('tempDir'),
      apiBase,
      standInPort: standInPort ?? null,
    },
  };
}

/** The data folders each operating system's conventions give a desktop application. */
export function defaultFolders(
  machine: MachineFacts,
  env: Readonly<Record<string, string | undefined>>,
): { documentsDir: string; supportDir: string; tempDir: string } {
  const { home } = machine;
  const set = (name: string): string | undefined => {
    const value = env[name];
    return value !== undefined && value !== '' ? value : undefined;
  };
  switch (machine.os) {
    case 'windows': {
      const profile = set('USERPROFILE') ?? home;
      const appData = set('APPDATA') ?? path.win32.join(profile, 'AppData', 'Roaming');
      return {
        documentsDir: path.win32.join(profile, 'Documents'),
        supportDir: path.win32.join(appData, 'tessaro'),
        tempDir: machine.tmpdir,
      };
    }
    case 'macos':
      return {
        documentsDir: path.posix.join(home, 'Documents'),
        supportDir: path.posix.join(home, 'Library', 'Application Support', 'tessaro'),
        tempDir: machine.tmpdir,
      };
    case 'linux': {
      const dataHome = set('XDG_DATA_HOME');
      return {
        documentsDir: xdgDocumentsDir(machine.userDirsText, home) ?? path.posix.join(home, 'Documents'),
        supportDir: path.posix.join(dataHome !== undefined && path.posix.isAbsolute(dataHome) ? dataHome : path.posix.join(home, '.local', 'share'), 'tessaro'),
        tempDir: machine.tmpdir,
      };
    }
  }
}

/**
 * XDG_DOCUMENTS_DIR from a user-dirs.dirs file: a shell-style line whose quoted value is
 * either "$HOME/..." or an absolute path. Anything else counts as not set.
 */
export function xdgDocumentsDir(text: string | null, home: string): string | undefined {
  if (text === null) return undefined;
  let found: string | undefined;
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    const match = /^XDG_DOCUMENTS_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1');
    let resolved: string | undefined;
    if (value === '$HOME' || value === '${HOME}') resolved = home;
    else if (value.startsWith('$HOME/')) resolved = path.posix.join(home, value.slice('$HOME/'.length));
    else if (value.startsWith('${HOME}/')) resolved = path.posix.join(home, value.slice('${HOME}/'.length));
    else if (value.startsWith('/')) resolved = path.posix.normalize(value);
    // The last assignment wins, as when the shell sources the file.
    if (resolved !== undefined) found = resolved;
  }
  return found;
}

/** Where the user-dirs file lives: $XDG_CONFIG_HOME/user-dirs.dirs, else ~/.config/user-dirs.dirs. */
export function userDirsFile(home: string, env: Readonly<Record<string, string | undefined>>): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome !== undefined && path.posix.isAbsolute(configHome) ? configHome : path.posix.join(home, '.config');
  return path.posix.join(base, 'user-dirs.dirs');
}

export function hostOs(platform: NodeJS.Platform): HostOs {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch (error) {
    // Text that is no URL is no server address.
    if (error instanceof TypeError) return false;
    throw error;
  }
}
