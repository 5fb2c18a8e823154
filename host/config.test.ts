/*
 * Drives the pure configuration functions with made-up machines, so all three operating systems
 * are checked on whichever one runs the tests. Rows of accepted input compare the resulting
 * config, rows of refused input compare the Chinese message, and a last table covers where the
 * user-dirs file is looked for.
 */
import { describe, expect, it } from 'vitest';
import { parseConfig, userDirsFile } from './config';
import type { HostConfig, MachineFacts } from './config';

const linux: MachineFacts = { os: 'linux', home: '/home/ana', tmpdir: '/tmp', cwd: '/work', userDirsText: null };
const mac: MachineFacts = { os: 'macos', home: '/Users/ana', tmpdir: '/var/folders/x', cwd: '/work', userDirsText: null };
const windows: MachineFacts = { os: 'windows', home: 'C:\\Users\\ana', tmpdir: 'C:\\Temp', cwd: 'C:\\work', userDirsText: null };

/**
 * The comment and the desktop line have to be passed over; the documents line gives home joined
 * with its folder name.
 */
const userDirs = [
  '# written by xdg-user-dirs-update',
  'XDG_DESKTOP_DIR="$HOME/Desktop"',
  'XDG_DOCUMENTS_DIR="$HOME/文档"',
].join('\n');

/**
 * A row names only the fields it cares about, as toMatchObject ignores the rest of the config.
 */
type Case = [name: string, argv: string[], env: Record<string, string>, machine: MachineFacts, expected: Partial<HostConfig>];

const cases: Case[] = [
  ['linux defaults', [], {}, linux, {
    port: 0, open: true, documentsDir: '/home/ana/Documents', supportDir: '/home/ana/.local/share/tessaro', tempDir: '/tmp', apiBase: null, standInPort: null,
  }],
  ['linux XDG documents from user-dirs, $HOME expanded', [], {}, { ...linux, userDirsText: userDirs }, { documentsDir: '/home/ana/文档' }],
  ['linux absolute XDG documents', [], {}, { ...linux, userDirsText: 'XDG_DOCUMENTS_DIR="/data/docs"\n' }, { documentsDir: '/data/docs' }],
  ['linux XDG_DATA_HOME', [], { XDG_DATA_HOME: '/xdg/data' }, linux, { supportDir: '/xdg/data/tessaro' }],
  ['macOS defaults', [], {}, mac, {
    documentsDir: '/Users/ana/Documents', supportDir: '/Users/ana/Library/Application Support/tessaro', tempDir: '/var/folders/x',
  }],
  ['windows defaults', [], { USERPROFILE: 'D:\\Profiles\\ana', APPDATA: 'D:\\Profiles\\ana\\AppData\\Roaming' }, windows, {
    documentsDir: 'D:\\Profiles\\ana\\Documents', supportDir: 'D:\\Profiles\\ana\\AppData\\Roaming\\tessaro', tempDir: 'C:\\Temp',
  }],
  ['env variables', [], {
    TESSARO_DOCUMENTS_DIR: '/e/docs', TESSARO_SUPPORT_DIR: '/e/support', TESSARO_TEMP_DIR: '/e/tmp', TESSARO_API_BASE: 'http://127.0.0.1:9000/api/v1',
  }, linux, { documentsDir: '/e/docs', supportDir: '/e/support', tempDir: '/e/tmp', apiBase: 'http://127.0.0.1:9000/api/v1' }],
  ['flags win over env, relative paths resolve against cwd',
    ['--port', '8123', '--no-open', '--documents-dir', 'docs', '--support-dir=/f/support', '--temp-dir', '/f/tmp', '--api-base', 'https://api.example.test/v1'],
    { TESSARO_DOCUMENTS_DIR: '/e/docs', TESSARO_SUPPORT_DIR: '/e/support', TESSARO_API_BASE: 'http://127.0.0.1:9000' },
    linux,
    { port: 8123, open: false, documentsDir: '/work/docs', supportDir: '/f/support', tempDir: '/f/tmp', apiBase: 'https://api.example.test/v1' }],
  ['the embedded stand-in\'s port', ['--stand-in-port', '47001'], {}, linux, { port: 0, standInPort: 47001 }],
  ['the embedded stand-in\'s port, any free one', ['--stand-in-port=0'], {}, linux, { standInPort: 0 }],
];

describe('parseConfig', () => {
  it.each(cases)('%s', (_name, argv, env, machine, expected) => {
    const result = parseConfig(argv, env, machine);
    // A refusal puts its message here in place of a config, so the failure shows why the arguments
    // were turned down.
    expect(result.ok ? result.config : result.message).toMatchObject(expected);
  });

  // A value beginning with two dashes counts as missing, but -1 is taken as the value and then
  // fails the digits-only check. 70000 has five digits, so it passes that check and falls to the
  // 65535 limit.
  it.each([
    [['--verbose'], '无法识别的参数：--verbose'],
    [['extra'], '无法识别的参数：extra'],
    [['--no-open=yes'], '无法识别的参数：--no-open=yes'],
    [['--port'], '参数 --port 缺少取值'],
    [['--documents-dir', '--no-open'], '参数 --documents-dir 缺少取值'],
    [['--port', '70000'], '端口必须是 0 到 65535 之间的整数'],
    [['--port', '-1'], '端口必须是 0 到 65535 之间的整数'],
    [['--port', '12ab'], '端口必须是 0 到 65535 之间的整数'],
    [['--stand-in-port', '65536'], '端口必须是 0 到 65535 之间的整数，收到的是：65536'],
    [['--stand-in-port'], '参数 --stand-in-port 缺少取值'],
    [['--api-base', 'javascript:alert(1)'], '服务器地址必须是 http 或 https 地址'],
  ])('refuses %j in Chinese', (argv, message) => {
    const result = parseConfig(argv, {}, linux);
    expect(result.ok).toBe(false);
    // toContain leaves room for what the message appends, such as the usage list.
    if (!result.ok) expect(result.message).toContain(message);
  });
});

describe('userDirsFile', () => {
  // XDG_CONFIG_HOME counts only as an absolute path; a relative one falls back to .config under
  // home.
  it.each([
    [{}, '/home/ana/.config/user-dirs.dirs'],
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/user-dirs.dirs'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/ana/.config/user-dirs.dirs'],
  ])('%j → %s', (env, expected) => {
    expect(userDirsFile('/home/ana', env)).toBe(expected);
  });
});
