/*
 * Checks when the window counts as maximised, using fake library openers in place of a real
 * user32. The query passes three gates in turn: the kind must be Windows, the handle must be
 * non-zero, and the library and function must be found and called without an error. A false answer
 * alone does not show which gate stopped it, so the recording fake also lists the libraries opened
 * and the handles asked about.
 */
import { describe, expect, it } from 'vitest';
import { NativeWindowControls, type SystemLibrary, type SystemLibraryOpener } from './native-window-controls';

/** An opener with a user32 whose IsZoomed answers `zoomed`, recording what was asked. */
function fakeUser32(zoomed: number) {
  const opened: string[] = [];
  const zoomQueries: bigint[] = [];
  const opener: SystemLibraryOpener = (name) => {
    opened.push(name);
    // A wrong library or function name throws, and `isMaximized` turns that into false, so the
    // tests expecting true also pin both names.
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

describe('NativeWindowControls', () => {
  it('carries the window title', () => {
    expect(NativeWindowControls.title).toBe('Tessaro - AI Writing Assistant');
  });

  it('knows no window handle in this build', () => {
    const controls = new NativeWindowControls({ kind: 'windows' });
    expect(controls.handle).toBe(0n);
    expect(controls.isMaximized).toBe(false);
  });

  it('is not maximised without a handle, and does not even open the library', () => {
    const user32 = fakeUser32(1);
    // The fake would answer 1, so false here comes from the zero handle, which is checked before
    // the library is opened.
    expect(new NativeWindowControls({ kind: 'windows', openLibrary: user32.opener }).isMaximized).toBe(false);
    expect(user32.opened).toEqual([]);
  });

  it('is not maximised when the system library cannot be opened', () => {
    // Without `openLibrary` the default opener throws for every name. `isMaximized` catches that,
    // while a direct `systemLibrary` call lets it through.
    const controls = new NativeWindowControls({ kind: 'windows', handle: 0x1234n });
    expect(controls.isMaximized).toBe(false);
    expect(() => controls.systemLibrary('user32.dll')).toThrow();
  });

  // Any non-zero answer counts as maximised, so -1 gives true just as 1 does.
  it.each([
    [1, true],
    [-1, true],
    [0, false],
  ])('asks IsZoomed with the handle: %i means maximised %s', (answer, maximised) => {
    const user32 = fakeUser32(answer);
    expect(new NativeWindowControls({ kind: 'windows', handle: 0x7fff_0000_1234n, openLibrary: user32.opener }).isMaximized).toBe(maximised);
    expect(user32.zoomQueries).toEqual([0x7fff_0000_1234n]);
  });

  it('is not maximised when the function is missing or the call fails', () => {
    const missing = new NativeWindowControls({
      kind: 'windows',
      handle: 1n,
      // Here the library opens but the lookup throws; the second case below fails one step later,
      // in the call itself.
      openLibrary: () => ({
        lookupPointerToInt32: () => {
          throw new Error('no IsZoomed');
        },
      }),
    });
    expect(missing.isMaximized).toBe(false);
    const failing = new NativeWindowControls({
      kind: 'windows',
      handle: 1n,
      openLibrary: () => ({
        lookupPointerToInt32: () => () => {
          throw new Error('call failed');
        },
      }),
    });
    expect(failing.isMaximized).toBe(false);
  });

  it.each(['android', 'linux', 'macOS'] as const)('answers false on %s even with a handle and a zoomed window', (kind) => {
    const user32 = fakeUser32(1);
    expect(new NativeWindowControls({ kind, handle: 1n, openLibrary: user32.opener }).isMaximized).toBe(false);
    expect(user32.opened).toEqual([]);
  });
});

describe('systemLibrary', () => {
  it('opens a library once and keeps it', () => {
    const user32 = fakeUser32(1);
    const controls = new NativeWindowControls({ kind: 'windows', handle: 9n, openLibrary: user32.opener });
    const first = controls.systemLibrary('user32.dll');
    expect(controls.systemLibrary('user32.dll')).toBe(first);
    expect(controls.isMaximized).toBe(true);
    expect(controls.isMaximized).toBe(true);
    // Four uses share one opening, because the library is kept by name after the first.
    expect(user32.opened).toEqual(['user32.dll']);
  });

  it('tries again after a library could not be opened', () => {
    let calls = 0;
    const controls = new NativeWindowControls({
      kind: 'windows',
      openLibrary: (name) => {
        calls++;
        if (calls === 1) throw new Error(`${name} not yet`);
        return { lookupPointerToInt32: () => () => 1 };
      },
    });
    expect(() => controls.systemLibrary('user32.dll')).toThrow('user32.dll not yet');
    // A library is stored only after the opener returns, so the first failure leaves nothing
    // behind and this call reaches the opener again.
    expect(controls.systemLibrary('user32.dll')).toBeDefined();
    expect(calls).toBe(2);
  });
});
