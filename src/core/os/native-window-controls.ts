// Whether the application window is maximised, for the desktop top bar. On Windows the
// answer comes from user32's IsZoomed over the window's native handle; every other kind
// has no such query and answers false.
//
// The workbench runs in a browser tab: no native handle is known (nothing sets one, so it
// stays 0) and no dynamic library can be opened. Both stay injectable so that the Windows
// query itself can be exercised, and so that a native shell could supply them.

import type { PlatformKind } from '../../platform/types';

export const nativeWindowTitle = 'Tessaro - AI Writing Assistant';

/** A native window handle, pointer-sized; 0 when none is known. */
export type NativeWindowHandle = bigint;

/** A native function taking one pointer-sized value and answering a 32-bit integer. */
export type PointerToInt32Function = (value: bigint) => number;

/** An opened dynamic library. */
export interface SystemLibrary {
  /** The named function of that shape; fails when the library has no such function. */
  lookupPointerToInt32(name: string): PointerToInt32Function;
}

/** Opens a dynamic library by file name; fails when it cannot. */
export type SystemLibraryOpener = (name: string) => SystemLibrary;

export class SystemLibraryUnavailableError extends Error {
  constructor(name: string) {
    super(`无法打开系统库 ${name}：浏览器中的工作台不能加载本机动态库。`);
    this.name = 'SystemLibraryUnavailableError';
  }
}

const unavailableOpener: SystemLibraryOpener = (name) => {
  throw new SystemLibraryUnavailableError(name);
};

let windowHandle: NativeWindowHandle = 0n;
let openLibrary: SystemLibraryOpener = unavailableOpener;
const libraries = new Map<string, SystemLibrary>();

export function nativeWindowHandle(): NativeWindowHandle {
  return windowHandle;
}

export function setNativeWindowHandle(handle: NativeWindowHandle): void {
  windowHandle = handle;
}

/**
 * Replaces how libraries are opened (no argument: none can be). The cache is emptied, since
 * what it holds came from the previous opener.
 */
export function setSystemLibraryOpener(opener: SystemLibraryOpener = unavailableOpener): void {
  openLibrary = opener;
  libraries.clear();
}

/**
 * The dynamic library of that name, opened on first use and kept for the process. A library
 * that could not be opened is not remembered, so a later call tries again.
 */
export function systemLibrary(name: string): SystemLibrary {
  let library = libraries.get(name);
  if (library === undefined) {
    library = openLibrary(name);
    libraries.set(name, library);
  }
  return library;
}

function windowsIsMaximized(): boolean {
  const handle = windowHandle;
  if (handle === 0n) return false;
  try {
    const isZoomed = systemLibrary('user32.dll').lookupPointerToInt32('IsZoomed');
    return isZoomed(handle) !== 0;
  } catch {
    // No such call on this system: the window is taken as not maximized.
    return false;
  }
}

export const NativeWindowControls = Object.freeze({
  title: nativeWindowTitle,

  /** Whether the application window on a machine of this kind is maximised; false whenever that cannot be asked. */
  isMaximizedOn(kind: PlatformKind): boolean {
    return kind === 'windows' && windowsIsMaximized();
  },
});
