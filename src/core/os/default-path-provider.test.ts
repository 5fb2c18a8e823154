/*
 * Checks the provider of fallback folders at two levels. The first groups build it over plain
 * callbacks, so that joining, the skills folder and failures are seen without a platform. The last
 * group builds it through the factory over an in-memory platform and machine facts, which shows
 * which of the two each folder comes from.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { posixPathContext, windowsPathContext } from '../utils/fs-path';
import { createDefaultProjectPathProvider, DefaultProjectPathProvider } from './default-path-provider';
import { machineFacts } from './machine-facts';

/**
 * The library root here is built with "/" whatever the context, so a test that passes the Windows
 * context should not compare it.
 */
function provider(context = posixPathContext, documents = '/home/u/Documents') {
  return new DefaultProjectPathProvider({
    documentsDirectory: async () => documents,
    supportDirectory: async () => '/home/u/.local/share/tessaro',
    libraryRoot: () => `${documents}/Tessaro`,
    pathContext: context,
  });
}

describe('DefaultProjectPathProvider.join', () => {
  // In the fourth row ".." takes away "a" and "." vanishes, so "/home/u/a" with "../b/./c" gives
  // "/home/u/b/c". The last row does the same to a network path, whose two leading backslashes
  // must survive normalising.
  it.each([
    ['posix', '', '', ''],
    ['windows', '', '', ''],
    ['posix', '/home/u/', 'tessaro_skills', '/home/u/tessaro_skills'],
    ['posix', '/home/u/a', '../b/./c', '/home/u/b/c'],
    ['posix', '', 'x', 'x'],
    ['posix', '/home/u', '', '/home/u'],
    ['windows', 'C:/Users/u/Documents', 'tessaro_skills', 'C:\\Users\\u\\Documents\\tessaro_skills'],
    ['windows', '\\\\nas\\books\\old', '..\\Tessaro', '\\\\nas\\books\\Tessaro'],
  ] as const)('in the %s style joins %j and %j as %j', (style, a, b, joined) => {
    expect(provider(style === 'windows' ? windowsPathContext : posixPathContext).join(a, b)).toBe(joined);
  });
});

describe('DefaultProjectPathProvider folders', () => {
  it('puts the skills folder inside the documents folder, in the provider\'s style', async () => {
    expect(await provider().skillsDirectory()).toBe('/home/u/Documents/tessaro_skills');
    // This documents folder already ends in a backslash; the result must still hold a single
    // separator before the skills folder.
    expect(await provider(windowsPathContext, 'C:\\Users\\u\\Documents\\').skillsDirectory()).toBe('C:\\Users\\u\\Documents\\tessaro_skills');
  });

  it('fails for the skills folder when the documents folder cannot be named', async () => {
    const failing = new DefaultProjectPathProvider({
      documentsDirectory: async () => {
        throw new Error('没有文档目录');
      },
      supportDirectory: async () => '/s',
      libraryRoot: () => '/r',
      pathContext: posixPathContext,
    });
    await expect(failing.skillsDirectory()).rejects.toThrow('没有文档目录');
  });

  it('rejects for the library root when none can be determined', async () => {
    const failing = new DefaultProjectPathProvider({
      documentsDirectory: async () => '/d',
      supportDirectory: async () => '/s',
      // The callback throws synchronously. The provider's `libraryRoot` is async, which turns the
      // throw into a rejection; otherwise it would escape before `rejects` had a promise to look
      // at.
      libraryRoot: () => {
        throw new Error('无法确定默认本地目录。');
      },
      pathContext: posixPathContext,
    });
    await expect(failing.libraryRoot()).rejects.toThrow('无法确定默认本地目录。');
  });
});

describe('createDefaultProjectPathProvider', () => {
  it('reads the platform\'s folders and the default library root', async () => {
    const platform = await createMemoryPlatform({ documentsDir: '/docs', supportDir: '/support' });
    // The documents folder is given twice because the library root is resolved from the machine
    // facts alone, while the other folders come from `platform.dirs`.
    const paths = createDefaultProjectPathProvider(platform, machineFacts({ kind: 'linux', documentsDirectory: '/docs' }));
    expect(paths.pathContext).toBe(posixPathContext);
    expect(await paths.documentsDirectory()).toBe('/docs');
    expect(await paths.supportDirectory()).toBe('/support');
    expect(await paths.libraryRoot()).toBe('/docs/Tessaro');
    expect(await paths.skillsDirectory()).toBe('/docs/tessaro_skills');
  });

  it('takes the Windows path style on a Windows host', async () => {
    const platform = await createMemoryPlatform({ documentsDir: '/docs', supportDir: '/support' });
    const paths = createDefaultProjectPathProvider(platform, machineFacts({ kind: 'windows' }));
    expect(paths.pathContext).toBe(windowsPathContext);
    expect(paths.join('C:/Users/u', 'Documents')).toBe('C:\\Users\\u\\Documents');
  });

  it('fails as the platform does when it cannot name a folder', async () => {
    const paths = createDefaultProjectPathProvider(await createMemoryPlatform(), machineFacts({ kind: 'linux' }));
    await expect(paths.documentsDirectory()).rejects.toMatchObject({ kind: 'unavailable' });
    await expect(paths.supportDirectory()).rejects.toMatchObject({ kind: 'unavailable' });
    // The skills folder awaits the documents folder first, so it fails with the same kind of
    // error.
    await expect(paths.skillsDirectory()).rejects.toMatchObject({ kind: 'unavailable' });
  });
});
