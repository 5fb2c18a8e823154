// The facts about the platform that change the system's behaviour. The page runs in a
// desktop browser, and the kind is what the host really is (linux, macOS or windows); the
// Android record is kept so that code branching on the kind can be checked for it too.

import { log } from '../base/log';
import type { Platform, PlatformKind } from '../platform/types';

export interface PlatformCapabilities {
  readonly kind: PlatformKind;
  /** The window has desktop chrome (title bar, close button that asks before exiting). */
  readonly desktopWindow: boolean;
  /** A second launch can be detected and handed over to the running instance. */
  readonly singleInstance: boolean;
  /** The window's maximised state can be asked. */
  readonly windowMaximizedQuery: boolean;
  /** A file can be shown in the system's file manager. */
  readonly revealInFileManager: boolean;
  /** Files can be dropped onto the window. */
  readonly fileDrop: boolean;
  /** Packages are installed through the system's installer prompt. */
  readonly packageInstallPrompt: boolean;
  /** A camera can scan QR codes. */
  readonly cameraScanner: boolean;
  /** The system keeps a running generation alive through a native channel. */
  readonly generationKeepAlive: boolean;
  /** Desktop keyboard shortcuts are the primary way to reach commands. */
  readonly desktopShortcuts: boolean;
}

const records: Readonly<Record<PlatformKind, PlatformCapabilities>> = {
  android: record('android', [false, false, false, false, false, true, true, true, false]),
  linux: record('linux', [true, true, false, false, true, false, false, false, true]),
  macOS: record('macOS', [true, true, false, true, true, false, false, false, true]),
  windows: record('windows', [true, true, true, true, true, false, false, false, true]),
};

function record(kind: PlatformKind, flags: readonly boolean[]): PlatformCapabilities {
  const [desktopWindow, singleInstance, windowMaximizedQuery, revealInFileManager, fileDrop,
    packageInstallPrompt, cameraScanner, generationKeepAlive, desktopShortcuts] = flags as [
    boolean, boolean, boolean, boolean, boolean, boolean, boolean, boolean, boolean];
  return Object.freeze({
    kind, desktopWindow, singleInstance, windowMaximizedQuery, revealInFileManager, fileDrop,
    packageInstallPrompt, cameraScanner, generationKeepAlive, desktopShortcuts,
  });
}

export const PlatformCapabilities = {
  /** The constant record of a platform kind. */
  of(kind: PlatformKind): PlatformCapabilities {
    return records[kind];
  },
};

/**
 * Asks the platform what it is and returns that kind's record. When the host cannot
 * answer, the page is still on a desktop browser, so the Linux record stands in.
 */
export async function loadPlatformCapabilities(platform: Platform): Promise<PlatformCapabilities> {
  let kind: PlatformKind;
  try {
    kind = (await platform.system()).kind;
  } catch (error) {
    log('[tessaro]', '读不到平台信息，按 Linux 处理：', error);
    kind = 'linux';
  }
  return PlatformCapabilities.of(kind);
}
