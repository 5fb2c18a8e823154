// Whether the application window is maximised, for the desktop top bar. On Windows the
// answer comes from user32's IsZoomed over the window's native handle; every other kind
// has no such query and answers false.
//
// The workbench runs in a browser tab: no native handle is known (it stays 0) and no dynamic
// library can be opened. Both are options of the controls, so that the Windows query itself
// can be exercised, and so that a native shell could hand them over.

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

export interface NativeWindowControlsOptions {
  /** The machine's kind: only a Windows window can be asked. */
  kind: PlatformKind;
  /** The window's native handle; 0 (none known) unless given. */
  handle?: NativeWindowHandle | undefined;
  /** How dynamic libraries are opened; none can be unless given. */
  openLibrary?: SystemLibraryOpener | undefined;
}

export class NativeWindowControls {
  static readonly title = nativeWindowTitle;

  readonly handle: NativeWindowHandle;
  private readonly kind: PlatformKind;
  private readonly openLibrary: SystemLibraryOpener;
  private readonly libraries = new Map<string, SystemLibrary>();

  constructor(options: NativeWindowControlsOptions) {
    this.kind = options.kind;
    this.handle = options.handle ?? 0n;
    this.openLibrary = options.openLibrary ?? unavailableOpener;
  }

  /**
   * The dynamic library of that name, opened on first use and kept. A library that could not
   * be opened is not remembered, so a later call tries again.
   */
  systemLibrary(name: string): SystemLibrary {
    let library = this.libraries.get(name);
    if (library === undefined) {
      library = this.openLibrary(name);
      this.libraries.set(name, library);
    }
    return library;
  }

  /** Whether the application window is maximised; false whenever that cannot be asked. */
  get isMaximized(): boolean {
    return this.kind === 'windows' && this.windowsIsMaximized();
  }

  private windowsIsMaximized(): boolean {
    if (this.handle === 0n) return false;
    try {
      const isZoomed = this.systemLibrary('user32.dll').lookupPointerToInt32('IsZoomed');
      return isZoomed(this.handle) !== 0;
    } catch {
      // No such call on this system: the window is taken as not maximized.
      return false;
    }
  }
}
