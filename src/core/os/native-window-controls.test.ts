import { afterEach, describe, expect, it } from 'vitest';
import {
  NativeWindowControls,
  nativeWindowHandle,
  setNativeWindowHandle,
  setSystemLibraryOpener,
  systemLibrary,
  type SystemLibrary,
  type SystemLibraryOpener,
} from './native-window-controls';

/** An opener with a user32 whose IsZoomed answers `zoomed`, recording what was asked. */
function fakeUser32(zoomed: number) {
  const opened: string[] = [];
  const zoomQueries: bigint[] = [];
  const opener: SystemLibraryOpener = (name) => {
    opened.push(name);
    if (name !== 'user32.dll') throw new Error(`no ${name}`);
    const library: SystemLibrary = {
      lookupPointerToInt32: (symbol) => {
        if (symbol !== 'IsZoomed') throw new Error(`no ${symbol}`);
        return (handle) => {
          zoomQueries.push(handle);
          return zoomed;
        };
      },
    };
    return library;
  };
  return { opened, zoomQueries, opener };
}

afterEach(() => {
  setNativeWindowHandle(0n);
  setSystemLibraryOpener();
});

describe('NativeWindowControls', () => {
  it('carries the window title', () => {
    expect(NativeWindowControls.title).toBe('Tessaro - AI Writing Assistant');
  });

  it('knows no window handle in this build', () => {
    expect(nativeWindowHandle()).toBe(0n);
    expect(NativeWindowControls.isMaximizedOn('windows')).toBe(false);
  });

  it('is not maximised without a handle, and does not even open the library', () => {
    const user32 = fakeUser32(1);
    setSystemLibraryOpener(user32.opener);
    expect(NativeWindowControls.isMaximizedOn('windows')).toBe(false);
    expect(user32.opened).toEqual([]);
  });

  it('is not maximised when the system library cannot be opened', () => {
    setNativeWindowHandle(0x1234n);
    expect(NativeWindowControls.isMaximizedOn('windows')).toBe(false);
    expect(() => systemLibrary('user32.dll')).toThrow();
  });

  it.each([
    [1, true],
    [-1, true],
    [0, false],
  ])('asks IsZoomed with the handle: %i means maximised %s', (answer, maximised) => {
    setNativeWindowHandle(0x7fff_0000_1234n);
    const user32 = fakeUser32(answer);
    setSystemLibraryOpener(user32.opener);
    expect(NativeWindowControls.isMaximizedOn('windows')).toBe(maximised);
    expect(user32.zoomQueries).toEqual([0x7fff_0000_1234n]);
  });

  it('is not maximised when the function is missing or the call fails', () => {
    setNativeWindowHandle(1n);
    setSystemLibraryOpener(() => ({
      lookupPointerToInt32: () => {
        throw new Error('no IsZoomed');
      },
    }));
    expect(NativeWindowControls.isMaximizedOn('windows')).toBe(false);
    setSystemLibraryOpener(() => ({
      lookupPointerToInt32: () => () => {
        throw new Error('call failed');
      },
    }));
    expect(NativeWindowControls.isMaximizedOn('windows')).toBe(false);
  });

  it.each(['android', 'linux', 'macOS'] as const)('answers false on %s even with a handle and a zoomed window', (kind) => {
    setNativeWindowHandle(1n);
    const user32 = fakeUser32(1);
    setSystemLibraryOpener(user32.opener);
    expect(NativeWindowControls.isMaximizedOn(kind)).toBe(false);
    expect(user32.opened).toEqual([]);
  });
});

describe('systemLibrary', () => {
  it('opens a library once and keeps it for the process', () => {
    const user32 = fakeUser32(1);
    setSystemLibraryOpener(user32.opener);
    const first = systemLibrary('user32.dll');
    expect(systemLibrary('user32.dll')).toBe(first);
    setNativeWindowHandle(9n);
    expect(NativeWindowControls.isMaximizedOn('windows')).toBe(true);
    expect(NativeWindowControls.isMaximizedOn('windows')).toBe(true);
    expect(user32.opened).toEqual(['user32.dll']);
  });

  it('tries again after a library could not be opened', () => {
    let calls = 0;
    setSystemLibraryOpener((name) => {
      calls++;
      if (calls === 1) throw new Error(`${name} not yet`);
      return { lookupPointerToInt32: () => () => 1 };
    });
    expect(() => systemLibrary('user32.dll')).toThrow('user32.dll not yet');
    expect(systemLibrary('user32.dll')).toBeDefined();
    expect(calls).toBe(2);
  });
});
