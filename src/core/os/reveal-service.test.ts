/*
 * Pins down how a path is shown in the system's file manager: which program is started with which
 * arguments, what is tried after a failed start, and what the outcome reports. No real program
 * runs: recordingStarter() notes each start and can make it fail, and folderProbe() says whether a
 * path is a folder, which decides between opening it and selecting it. Tests hand these to a
 * service and read its decisions back from the recorded calls and the RevealOutcome. Later suites
 * go through the factory functions with a memory platform, then check the path helpers alone.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import type { DetachedProcessOptions, Platform } from '../../platform/types';
import { posixPathContext, windowsPathContext } from '../utils/fs-path';
import { machineFacts } from './machine-facts';
import {
  cmdCanCarry,
  createDefaultRevealService,
  createRevealServiceFor,
  MacOSRevealService,
  parentFolder,
  RevealOutcome,
  revealStatuses,
  UnsupportedRevealService,
  WindowsRevealService,
  type ProcessStarter,
} from './reveal-service';

interface Call {
  program: string;
  args: string[];
}

/** A starter that records every start; `fail` names the error of a start, if it fails. */
function recordingStarter(fail: (call: Call, index: number) => Error | undefined = () => undefined) {
  const calls: Call[] = [];
  const starter: ProcessStarter = async (program, args) => {
    // The arguments are copied, so a caller that reuses its array cannot change the record.
    const call = { program, args: [...args] };
    calls.push(call);
    // The call is recorded before it may fail, so failed starts show up in `calls` too. The index
    // counts from 0: after the first push the length is 1 and `fail` gets 0.
    const error = fail(call, calls.length - 1);
    if (error) throw error;
  };
  return { calls, starter };
}

/** A probe that knows the given folders and records what it was asked. */
function folderProbe(...folders: string[]) {
  const asked: string[] = [];
  const isDirectory = async (path: string) => {
    asked.push(path);
    return folders.includes(path);
  };
  return { asked, isDirectory };
}

/**
 * The position in the message counts from 1, which tells two starts of the same program apart in
 * the attempts.
 */
const everyStartFails = (call: Call, index: number) => new PlatformError('notFound', `第 ${index + 1} 次启动 ${call.program} 失败`);

describe('RevealOutcome', () => {
  it('writes each status in its text form', () => {
    expect(String(RevealOutcome.success())).toBe('RevealOutcome.success()');
    expect(String(RevealOutcome.unsupported('当前平台暂不支持在文件管理器中显示。'))).toBe('RevealOutcome.unsupported(当前平台暂不支持在文件管理器中显示。)');
    expect(String(RevealOutcome.failed('打不开', ['a：x', 'b：y']))).toBe('RevealOutcome.failed(打不开, attempts: 2)');
    expect(revealStatuses).toEqual(['success', 'unsupported', 'failed']);
  });

  it('keeps its attempts apart from the list it was given', () => {
    const attempts = ['a：x'];
    const outcome = RevealOutcome.failed('打不开', attempts);
    // The list changes after the outcome was built, so a single entry below means the outcome
    // holds its own copy.
    attempts.push('b：y');
    expect(outcome.attempts).toEqual(['a：x']);
  });
});

describe('a blank path', () => {
  // Blank covers more than ASCII spaces: U+3000, U+0085 and U+00A0 are here as well. JavaScript's
  // trim() does not remove U+0085, so a check built on trim() alone would take the third case for
  // a real path.
  it.each([
    ['windows', ''],
    ['windows', '   '],
    ['windows', '\u3000\t\u0085\n'],
    ['macOS', ''],
    ['macOS', ' \u00a0 '],
  ] as const)('on %s %j fails without starting anything', async (kind, path) => {
    const { calls, starter } = recordingStarter();
    const probe = folderProbe();
    const service = kind === 'windows'
      ? new WindowsRevealService({ starter, isDirectory: probe.isDirectory })
      : new MacOSRevealService({ starter, isDirectory: probe.isDirectory });
    const outcome = await service.revealInFileManager(path);
    expect(outcome.status).toBe('failed');
    expect(outcome.message).toBe('没有要显示的路径。');
    expect(outcome.attempts).toEqual([]);
    expect(calls).toEqual([]);
    // The probe stays unasked too: a blank path is turned away before the file system is
    // consulted.
    expect(probe.asked).toEqual([]);
  });
});

describe('WindowsRevealService', () => {
  // The columns are the case, the path given, the folders the probe knows and the expected
  // arguments. For a file, "/select," and the path form one argument, even when the name has
  // spaces. A folder is passed bare and is opened itself.
  it.each([
    ['a file with forward slashes', 'C:/Users/u/小说/第1章.md', [], ['/select,C:\\Users\\u\\小说\\第1章.md']],
    ['a file with "." and doubled separators', 'C:\\Users\\u\\.\\小说\\\\第1章.md', [], ['/select,C:\\Users\\u\\小说\\第1章.md']],
    ['a folder, with a trailing separator', 'C:/Users/u/小说/', ['C:\\Users\\u\\小说'], ['C:\\Users\\u\\小说']],
    ['a file on a share with ".." folded', '\\\\nas\\books\\old\\..\\第1章.md', [], ['/select,\\\\nas\\books\\第1章.md']],
    ['a name with spaces', 'D:/My Novels/第 1 章.md', [], ['/select,D:\\My Novels\\第 1 章.md']],
  ])('shows %s through explorer.exe', async (_name, path, folders, args) => {
    const { calls, starter } = recordingStarter();
    const probe = folderProbe(...folders);
    const outcome = await new WindowsRevealService({ starter, isDirectory: probe.isDirectory }).revealInFileManager(path);
    expect(calls).toEqual([{ program: 'explorer.exe', args }]);
    expect(probe.asked).toHaveLength(1);
    expect(outcome.status).toBe('success');
    expect(outcome.message).toBe('');
    expect(outcome.attempts).toEqual([]);
  });

  it('hands the target to cmd.exe when explorer.exe cannot be started', async () => {
    // Only the first start fails, so the second way is reached and succeeds.
    const { calls, starter } = recordingStarter((_call, index) => (index === 0 ? new Error('spawn explorer.exe ENOENT') : undefined));
    const outcome = await new WindowsRevealService({ starter, isDirectory: folderProbe().isDirectory }).revealInFileManager('C:/书/第1章.md');
    expect(calls).toEqual([
      { program: 'explorer.exe', args: ['/select,C:\\书\\第1章.md'] },
      { program: 'cmd.exe', args: ['/c', 'start', '', 'explorer.exe', '/select,C:\\书\\第1章.md'] },
    ]);
    expect(outcome.status).toBe('success');
    // A success drops the failures before it: explorer.exe failed once here, yet no attempt is
    // reported.
    expect(outcome.attempts).toEqual([]);
  });

  it('reports all three ways when none starts, naming the count and the first failure', async () => {
    // One error for each way, in the order they are tried. The second begins with "Exception: ",
    // which is gone from its attempt line below; the other two messages come through unchanged.
    const errors = [
      new PlatformError('notFound', '找不到程序 explorer.exe'),
      new Error('Exception: 拒绝访问'),
      new PlatformError('other', '系统资源不足'),
    ];
    const { calls, starter } = recordingStarter((_call, index) => errors[index]);
    const outcome = await new WindowsRevealService({ starter, isDirectory: folderProbe().isDirectory }).revealInFileManager('C:/Users/u/小说/第1章.md');
    // The third way gives up selecting the file and opens the folder that holds it, so the user
    // still lands next to it.
    expect(calls).toEqual([
      { program: 'explorer.exe', args: ['/select,C:\\Users\\u\\小说\\第1章.md'] },
      { program: 'cmd.exe', args: ['/c', 'start', '', 'explorer.exe', '/select,C:\\Users\\u\\小说\\第1章.md'] },
      { program: 'explorer.exe', args: ['C:\\Users\\u\\小说'] },
    ]);
    expect(outcome.status).toBe('failed');
    expect(outcome.attempts).toEqual([
      '在资源管理器中显示：找不到程序 explorer.exe',
      '经 cmd 转交资源管理器：拒绝访问',
      '打开所在文件夹：系统资源不足',
    ]);
    // The message carries the number of ways tried, the normalised path, so that the file can be
    // found by hand, and the first failure only. The other failures are found in `attempts`.
    expect(outcome.message).toBe('打不开资源管理器（3 种方式都失败）。文件在：C:\\Users\\u\\小说\\第1章.md\n在资源管理器中显示：找不到程序 explorer.exe');
    expect(String(outcome)).toBe(`RevealOutcome.failed(${outcome.message}, attempts: 3)`);
  });

  // cmd.exe gives these characters a meaning of its own or ends the command at them; an & starts a
  // second command, for example. With one of them in the path the cmd way is left out altogether,
  // not counted as a failure: two starts, two attempts, and a 2 in the message.
  it.each(['&', '|', '<', '>', '^', '%', '!', '"', '\n', '\r'])(
    'never passes a path with %j through cmd.exe',
    async (char) => {
      // The character sits in a folder name, so it is part of both the selected path and the
      // enclosing folder. Both must reach explorer.exe unchanged.
      const path = `C:\\小说\\A${char}calc.exe\\第1章.md`;
      const { calls, starter } = recordingStarter(everyStartFails);
      const outcome = await new WindowsRevealService({ starter, isDirectory: folderProbe().isDirectory }).revealInFileManager(path);
      expect(calls.map((call) => call.program)).toEqual(['explorer.exe', 'explorer.exe']);
      expect(calls[0]!.args).toEqual([`/select,${path}`]);
      expect(calls[1]!.args).toEqual([`C:\\小说\\A${char}calc.exe`]);
      expect(outcome.attempts).toEqual([
        '在资源管理器中显示：第 1 次启动 explorer.exe 失败',
        '打开所在文件夹：第 2 次启动 explorer.exe 失败',
      ]);
      expect(outcome.message).toBe(`打不开资源管理器（2 种方式都失败）。文件在：${path}\n在资源管理器中显示：第 1 次启动 explorer.exe 失败`);
    },
  );

  it('opens the share itself when a file at its top cannot be selected', async () => {
    const { calls, starter } = recordingStarter(everyStartFails);
    await new WindowsRevealService({ starter, isDirectory: folderProbe().isDirectory }).revealInFileManager('//nas/books/第1章.md');
    // Index 2 is the last of the three ways, the enclosing folder. For a file at the top of a
    // share that is \\nas\books; going one step further up would leave only a server name.
    expect(calls[2]).toEqual({ program: 'explorer.exe', args: ['\\\\nas\\books'] });
  });

  it('takes the path for a file when the probe fails, and still never throws', async () => {
    const { calls, starter } = recordingStarter();
    // A rejected probe counts as "not a folder", so C:\书 is selected rather than opened, and the
    // caller gets an outcome instead of an exception.
    const isDirectory = async () => {
      throw new PlatformError('accessDenied', '拒绝访问');
    };
    const outcome = await new WindowsRevealService({ starter, isDirectory }).revealInFileManager('C:/书');
    expect(calls).toEqual([{ program: 'explorer.exe', args: ['/select,C:\\书'] }]);
    expect(outcome.status).toBe('success');
  });

  it('counts a starter that throws at once as a failed way', async () => {
    const calls: string[] = [];
    // This starter is not async: its first call throws before there is a promise to reject. The
    // service has to guard the call itself, not just the promise it returns, or the error would
    // escape and cmd.exe would never be tried.
    const starter: ProcessStarter = (program) => {
      calls.push(program);
      if (calls.length === 1) throw new TypeError('starter broke');
      return Promise.resolve();
    };
    const outcome = await new WindowsRevealService({ starter, isDirectory: folderProbe().isDirectory }).revealInFileManager('C:/书/a.md');
    expect(calls).toEqual(['explorer.exe', 'cmd.exe']);
    expect(outcome.status).toBe('success');
  });
});

describe('MacOSRevealService', () => {
  // Unlike "/select," on Windows, -R and the path are two separate arguments. The first path folds
  // its doubled separator and its ".." before it is passed on: /Users/u/小说//草稿/../第1章.md becomes
  // /Users/u/小说/第1章.md.
  it.each([
    ['a file, selected with -R', '/Users/u/小说//草稿/../第1章.md', [], ['-R', '/Users/u/小说/第1章.md']],
    ['a folder, opened itself', '/Users/u/小说/', ['/Users/u/小说'], ['/Users/u/小说']],
  ])('shows %s', async (_name, path, folders, args) => {
    const { calls, starter } = recordingStarter();
    const outcome = await new MacOSRevealService({ starter, isDirectory: folderProbe(...folders).isDirectory }).revealInFileManager(path);
    expect(calls).toEqual([{ program: 'open', args }]);
    expect(outcome.status).toBe('success');
    expect(outcome.message).toBe('');
  });

  it('falls back to the enclosing folder, and reports both ways when neither starts', async () => {
    const { calls, starter } = recordingStarter(everyStartFails);
    const outcome = await new MacOSRevealService({ starter, isDirectory: folderProbe().isDirectory }).revealInFileManager('/Users/u/小说/第1章.md');
    // There are two ways here, with no shell between them. The second drops -R, because the folder
    // is to be opened and not selected in its own parent.
    expect(calls).toEqual([
      { program: 'open', args: ['-R', '/Users/u/小说/第1章.md'] },
      { program: 'open', args: ['/Users/u/小说'] },
    ]);
    expect(outcome.status).toBe('failed');
    expect(outcome.attempts).toEqual(['在访达中显示：第 1 次启动 open 失败', '打开所在文件夹：第 2 次启动 open 失败']);
    expect(outcome.message).toBe('打不开访达（2 种方式都失败）。文件在：/Users/u/小说/第1章.md\n在访达中显示：第 1 次启动 open 失败');
  });

  it('keeps backslashes inside a name', async () => {
    const { calls, starter } = recordingStarter();
    // A backslash is an ordinary character in a POSIX name. Turning it into a separator would
    // point at b.md inside a folder a, which is a different file.
    await new MacOSRevealService({ starter, isDirectory: folderProbe().isDirectory }).revealInFileManager('/书/a\\b.md');
    expect(calls).toEqual([{ program: 'open', args: ['-R', '/书/a\\b.md'] }]);
  });
});

describe('choosing the service by platform', () => {
  it.each(['android', 'linux'] as const)('on %s answers unsupported whatever the path, starting nothing', async (kind) => {
    const { calls, starter } = recordingStarter();
    const service = createRevealServiceFor(kind, await createMemoryPlatform(), starter);
    expect(service).toBeInstanceOf(UnsupportedRevealService);
    // The empty path is in the list because the other services answer it with "failed"; here the
    // platform decides before the path is looked at.
    for (const path of ['', '/home/u/小说/第1章.md', 'C:\\书']) {
      const outcome = await service.revealInFileManager(path);
      expect(outcome.status).toBe('unsupported');
      expect(outcome.message).toBe('当前平台暂不支持在文件管理器中显示。');
      expect(outcome.attempts).toEqual([]);
      expect(String(outcome)).toBe('RevealOutcome.unsupported(当前平台暂不支持在文件管理器中显示。)');
    }
    expect(calls).toEqual([]);
  });

  it('asks the platform\'s file system whether the path is a folder', async () => {
    // Only the file is listed, yet the first call below opens /书/小说 without -R: the memory file
    // system reports the folders above a file as folders.
    const platform = await createMemoryPlatform({ files: { '/书/小说/第1章.md': '正文' } });
    const { calls, starter } = recordingStarter();
    const service = createRevealServiceFor('macOS', platform, starter);
    expect(service).toBeInstanceOf(MacOSRevealService);
    await service.revealInFileManager('/书/小说');
    await service.revealInFileManager('/书/小说/第1章.md');
    // A path that does not exist is handled like a file, so it is passed with -R and the program
    // is left to deal with it.
    await service.revealInFileManager('/书/不存在');
    expect(calls).toEqual([
      { program: 'open', args: ['/书/小说'] },
      { program: 'open', args: ['-R', '/书/小说/第1章.md'] },
      { program: 'open', args: ['-R', '/书/不存在'] },
    ]);
  });

  it('gives Windows its own service in the Windows path style', async () => {
    const platform = await createMemoryPlatform();
    const { calls, starter } = recordingStarter();
    const service = createRevealServiceFor('windows', platform, starter);
    expect(service).toBeInstanceOf(WindowsRevealService);
    // The path style follows the kind passed in, not the machine running the tests, so forward
    // slashes become backslashes here on any host.
    await service.revealInFileManager('C:/书/a.md');
    expect(calls).toEqual([{ program: 'explorer.exe', args: ['/select,C:\\书\\a.md'] }]);
  });

  it.each([
    ['windows', WindowsRevealService],
    ['macOS', MacOSRevealService],
    ['linux', UnsupportedRevealService],
    ['android', UnsupportedRevealService],
  ] as const)('follows the host\'s kind (%s) by default', async (kind, type) => {
    // The kind is read from the machine facts, since the memory platform is set up the same way in
    // each case. Only the class is compared; nothing is revealed.
    expect(createDefaultRevealService({ platform: await createMemoryPlatform(), machine: machineFacts({ kind }), starter: recordingStarter().starter })).toBeInstanceOf(type);
  });

  it('starts the program detached with the filtered environment when no starter is given', async () => {
    const spawned: { program: string; args: readonly string[]; options: DetachedProcessOptions }[] = [];
    const memory = await createMemoryPlatform({ files: { '/书/a.md': '正文' } });
    // A copy of the memory platform whose `process` is replaced, so that the options of the start
    // can be read back. The file system stays the memory one, where /书/a.md is a file and gets -R.
    const platform: Platform = {
      ...memory,
      process: {
        spawnDetached: async (program, args, options) => {
          spawned.push({ program, args, options });
        },
      },
    };
    const machine = machineFacts({ kind: 'macOS', environment: { PATH: '/usr/bin', OPENAI_API_KEY: 'sk-secret', HOME: '/Users/u' } });
    const outcome = await createDefaultRevealService({ platform, machine }).revealInFileManager('/书/a.md');
    expect(outcome.status).toBe('success');
    // The whole options object is compared. PATH and HOME are passed on while the API key is held
    // back, so the started program does not inherit it from the host.
    expect(spawned).toEqual([{ program: 'open', args: ['-R', '/书/a.md'], options: { env: { PATH: '/usr/bin', HOME: '/Users/u' } } }]);
  });
});

describe('parentFolder', () => {
  // A root is its own parent: C:\, \\nas\books and / come back unchanged. C:\a gives C:\ with its
  // separator, because C: alone means the current folder of that drive. A bare name has no folder
  // in it and gives ".".
  it.each([
    ['C:\\a\\b.md', windowsPathContext, 'C:\\a'],
    ['C:\\a', windowsPathContext, 'C:\\'],
    ['C:\\', windowsPathContext, 'C:\\'],
    ['\\\\nas\\books\\a', windowsPathContext, '\\\\nas\\books'],
    ['\\\\nas\\books', windowsPathContext, '\\\\nas\\books'],
    ['第1章.md', windowsPathContext, '.'],
    ['/a/b.md', posixPathContext, '/a'],
    ['/a', posixPathContext, '/'],
    ['/', posixPathContext, '/'],
    ['a.md', posixPathContext, '.'],
  ])('%j → %j', (path, context, parent) => {
    expect(parentFolder(path, context)).toBe(parent);
  });
});

describe('cmdCanCarry', () => {
  // Spaces, commas and parentheses are carried; a tab is refused like & and %. cmd.exe replaces
  // %USERPROFILE% with the variable's value, so the path that arrived would not be the one that
  // was asked for.
  it.each([
    ['/select,C:\\My Novels\\第1章 (上).md', true],
    ['C:\\a&b', false],
    ['C:\\%USERPROFILE%', false],
    ['C:\\a\tb', false],
  ])('%j → %j', (text, carries) => {
    expect(cmdCanCarry(text)).toBe(carries);
  });
});
