// The order in which the page comes up. Every dependency is handed in, so that the order
// itself can be checked in Node; `src/main.tsx` wires in the real ones.

import type { ServiceLocator } from './registry/service-locator';
import { log } from '../base/log';
import { within } from '../base/once-signal';
import { machineFacts, type MachineFacts } from '../core/os/machine-facts';
import type { Platform } from '../platform/types';
import { loadPlatformCapabilities } from './platform-capabilities';
import { SingleInstance } from './single-instance';

export interface StartupUi {
  /** Paints the frame the root view will fill, before anything is started. */
  showShell(): void;
  /** Shows the root view over the registry. */
  showApp(registry: ServiceLocator): void;
  /** Shows only the notice that the workbench is open in another tab, on the machine start-up learned. */
  showAlreadyOpen(machine: MachineFacts): void;
}

export interface StartupCrashLog {
  install(): void;
  handleUncaught(error: unknown, stack?: string | null, source?: string, context?: string | null): void;
}

export interface StartupDeps {
  platform: Platform;
  crashLog: StartupCrashLog;
  /** Binds the UI toolkit (creates the React root). */
  bindUi(): StartupUi;
  /** Builds the registry over what start-up learned of the machine. */
  initRegistry(machine: MachineFacts): Promise<ServiceLocator>;
  ensureDefaultFreeModel(registry: ServiceLocator): Promise<void>;
  bootstrapTelemetry(registry: ServiceLocator): Promise<void>;
  startNoticeCenter(registry: ServiceLocator): Promise<void>;
  /**
   * Resolves once the first screen after start-up is up (the resumed workspace). The free
   * model, telemetry and the notice center start after it, so they do not hold it up.
   */
  firstScreenShown(registry: ServiceLocator): Promise<void>;
}

/** How long the background work waits for the first screen before it starts anyway (a gate may stand before the workspace). */
export const firstScreenWaitMs = 1500;

export type StartupOutcome = 'started' | 'alreadyOpen' | 'failed';

export const alreadyOpenText = 'Tessaro 已在另一个标签页中打开。请切换到那个标签页继续写作。';

/** Runs the start-up sequence; an error escaping any step goes to the crash log. */
export async function runStartup(deps: StartupDeps): Promise<StartupOutcome> {
  const { crashLog, platform } = deps;
  // Work started without waiting reports its failure like any uncaught error.
  const startUnawaited = (work: () => Promise<void>, source: string) => {
    let running: Promise<void>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.catch((error: unknown) => crashLog.handleUncaught(error, stackOf(error), source));
  };

  try {
    const ui = deps.bindUi();
    crashLog.install();
    // Painted at once: the first paint waits for nothing the services do.
    ui.showShell();
    // Drawing behind the system bars is the browser's own layout; nothing to ask for here.

    const [documents, env] = await Promise.all([documentsDirectoryOf(platform), environmentOf(platform)]);

    const capabilities = await loadPlatformCapabilities(platform);
    const machine = machineFacts({ kind: capabilities.kind, documentsDirectory: documents, environment: env });
    const singleInstance = new SingleInstance(platform.instance, capabilities);
    if (capabilities.singleInstance && !(await singleInstance.acquire())) {
      if (await singleInstance.focusExistingWindow()) {
        // The page's form of ending the process with code 0: it does not start.
        ui.showAlreadyOpen(machine);
        return 'alreadyOpen';
      }
    }

    const registry = await deps.initRegistry(machine);
    ui.showApp(registry);
    // None of these is awaited by anyone; they follow the first screen rather than compete
    // with it for the host. A first screen that failed to come up, or comes late, is no reason
    // to hold them back any longer.
    void within(deps.firstScreenShown(registry), firstScreenWaitMs).then(() => {
      if (registry.isReady) startUnawaited(() => deps.ensureDefaultFreeModel(registry), 'free-model-bootstrap');
      startUnawaited(() => deps.bootstrapTelemetry(registry), 'telemetry');
      startUnawaited(() => deps.startNoticeCenter(registry), 'notice-center');
    });
    return 'started';
  } catch (error) {
    crashLog.handleUncaught(error, stackOf(error), 'startup');
    return 'failed';
  }
}

/** The documents folder; the temporary folder when the platform has none; empty when neither. */
async function documentsDirectoryOf(platform: Platform): Promise<string> {
  try {
    return await platform.dirs.documents();
  } catch (error) {
    log('[tessaro]', '拿不到文档目录，改用临时目录：', error);
  }
  try {
    return await platform.dirs.temp();
  } catch (error) {
    log('[tessaro]', '临时目录也拿不到：', error);
    return '';
  }
}

async function environmentOf(platform: Platform): Promise<Record<string, string>> {
  try {
    return await platform.environment();
  } catch (error) {
    log('[tessaro]', '读不到环境变量：', error);
    return {};
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
