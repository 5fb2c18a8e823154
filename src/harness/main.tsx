// The view harness: a page that mounts one view over fake services, so that browser tests
// can check a view without the whole workbench and without a host. Tests drive it through
// `window.tessaroHarness` from page.evaluate.

import { noSessionText, storedSessionToken } from '../platform/bridge/session';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppFrame } from '../app/app-frame';
import { CrashLogContext } from '../app/crash-boundary';
import { FilePickerService } from '../core/os/file-picker';
import { machineFacts, type MachineFacts } from '../core/os/machine-facts';
import { FilePickerContext } from '../core/ui/file-picker-view';
import { GlassAppearanceContext } from '../core/ui/glass';
import { PlatformProvider } from '../core/ui/platform-context';
import { CrashLogService, type CrashReport } from '../services/crash/crash-log-service';
import type { MemoryPlatform } from '../platform/memory/memory-platform';
import type { Platform } from '../platform/types';
import { harnessViews } from './views';
import { runBridgeWorkload, timePipelinedReads, type BridgeWorkloadParams, type BridgeWorkloadResult } from './bridge-workload';
import { AtomicFileStore } from '../core/file-system/atomic-file-store';
import { listingTimes, runNovelWorkload, type NovelWorkloadParams, type NovelWorkloadResult } from './novel-workload';
import { createBrowserPlatform } from '../platform/browser/browser-platform';
import { AIService } from '../services/ai/ai-service';
import { SettingsService, type ThemeMode } from '../services/settings/settings-service';
import { DiskTelemetryLocalReader } from '../services/telemetry/telemetry-local-reader';
import type { TelemetryLocalSnapshot } from '../services/telemetry/telemetry-payload';
import '../ui/styles.css';

/** One telemetry snapshot read in the page: its time and the page's longest task meanwhile. */
export interface TelemetryBenchResult {
  snapshot: TelemetryLocalSnapshot;
  ms: number;
  longestTaskMs: number;
  longTasks: number;
}

export interface TessaroHarness {
  /** Replaces what is mounted with the named view; resolves once it has rendered. */
  mount(viewName: string, options?: Record<string, unknown>): Promise<void>;
  unmount(): void;
  /** The names of the views that can be mounted. */
  views(): string[];
  /** Every file of the mounted view's memory file system: path → text. */
  files(): Record<string, string>;
  /** The uncaught errors of the page so far. */
  crashReports(): CrashReport[];
  /** Runs the bridge benchmark's workload through a real bridge (only when served by the host). */
  benchBridge(params: BridgeWorkloadParams): Promise<BridgeWorkloadResult>;
  /** The time of one pipelined read of the files through a real bridge, after a warm-up. */
  benchPipelinedReads(files: string[]): Promise<number>;
  /**
   * Times `count` bare writes of `text` to `path` (flushed, one platform call each) through the
   * mounted view's platform, each after `pauseMs`: the baseline a chapter save is measured against.
   */
  benchBareWrites(path: string, text: string, count: number, pauseMs?: number): Promise<number[]>;
  /** Runs the disk-speed benchmark's novel workload through a real bridge (only when served by the host). */
  benchNovel(params: NovelWorkloadParams): Promise<NovelWorkloadResult>;
  /** The times of `runs` listings of the folder through a real bridge, after warm-up passes. */
  benchListing(root: string, runs: number): Promise<number[]>;
  /** Saves a chapter through the crash-safe writer over a real bridge; resolves with the milliseconds it took. */
  saveChapter(path: string, text: string): Promise<number>;
  /** Reads a chapter over a real bridge as an open from the file tree does: its text, or the error's message. */
  readChapter(path: string, sizeHint: number): Promise<{ text: string } | { error: string }>;
  /** Reads one telemetry snapshot of these novels through a real bridge (only when served by the host). */
  benchTelemetry(folders: string[], conversationsPath: string, dayKey: string): Promise<TelemetryBenchResult>;
  /**
   * Sets the theme mode through a real settings store over the host (only when served by the
   * host) and resolves once settings.json holds it.
   */
  setThemeMode(mode: ThemeMode): Promise<void>;
}

declare global {
  interface Window {
    tessaroHarness: TessaroHarness;
  }
}

const crashLog = new CrashLogService();
crashLog.install();
// The picker the views' own pickers do not replace, shown by the frame.
const filePicker = new FilePickerService({
  platform: () => {
    if (!mounted) throw new Error('no view is mounted');
    return mounted;
  },
  machine: () => mountedMachine,
});

const container = document.getElementById('root');
if (!container) throw new Error('harness.html has no #root element');

let root: Root | undefined;
let mounted: MemoryPlatform | Platform | undefined;
const linuxMachine = machineFacts({ kind: 'linux' });
let mountedMachine: MachineFacts = linuxMachine;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

window.tessaroHarness = {
  async mount(viewName, options = {}) {
    const view = harnessViews[viewName];
    if (!view) throw new Error(`no harness view named ${viewName}; known: ${Object.keys(harnessViews).join(', ')}`);
    this.unmount();
    const { platform, theme, element, glass = null, machine = linuxMachine } = await view(options);
    mounted = platform;
    mountedMachine = machine;
    const target = createRoot(container, {
      onUncaughtError: (error, info) => crashLog.handleUncaught(error, error instanceof Error ? error.stack : undefined, 'react', info.componentStack),
    });
    root = target;
    flushSync(() =>
      target.render(
        <CrashLogContext.Provider value={crashLog}>
          <PlatformProvider platform={platform} machine={machine}>
            <FilePickerContext.Provider value={filePicker}>
              <GlassAppearanceContext.Provider value={glass}>
                <AppFrame mode={theme}>{element}</AppFrame>
              </GlassAppearanceContext.Provider>
            </FilePickerContext.Provider>
          </PlatformProvider>
        </CrashLogContext.Provider>,
      ),
    );
    // Effects that start file work (opening the folder) run now; let their first results land.
    await nextFrame();
  },

  unmount() {
    root?.unmount();
    root = undefined;
    mounted = undefined;
  },

  views: () => Object.keys(harnessViews),

  files: () => (mounted && 'snapshot' in mounted.fs ? (mounted as MemoryPlatform).fs.snapshot() : {}),

  crashReports: () => [...crashLog.reports],

  benchBridge: (params) => throughBridge((bridged) => runBridgeWorkload(bridged, params)),

  benchPipelinedReads: (files) => throughBridge((bridged) => timePipelinedReads(bridged, files)),

  async benchBareWrites(path, text, count, pauseMs = 0) {
    if (!mounted) throw new Error('mount a view over the host first');
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      if (pauseMs > 0) await new Promise((resume) => setTimeout(resume, pauseMs));
      const started = performance.now();
      await mounted.fs.writeText(path, text, { flush: true });
      times.push(performance.now() - started);
    }
    return times;
  },

  async benchNovel(params) {
    const bridged = bridgedPlatform();
    try {
      return await runNovelWorkload(bridged, params);
    } finally {
      bridged.close();
    }
  },

  async benchListing(root, runs) {
    const bridged = bridgedPlatform();
    try {
      return await listingTimes(bridged, root, runs);
    } finally {
      bridged.close();
    }
  },

  async saveChapter(path, text) {
    const bridged = bridgedPlatform();
    try {
      const started = performance.now();
      await new AtomicFileStore({ fs: bridged.fs }).writeString(path, text);
      return performance.now() - started;
    } finally {
      bridged.close();
    }
  },

  async readChapter(path, sizeHint) {
    const bridged = bridgedPlatform();
    try {
      return { text: await bridged.fs.readText(path, { sizeHint, background: true }) };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    } finally {
      bridged.close();
    }
  },

  async benchTelemetry(folders, conversationsPath, dayKey) {
    const bridged = bridgedPlatform();
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    try {
      const reader = new DiskTelemetryLocalReader({ fs: bridged.fs, projectDirectories: async () => folders, libraryRoot: () => null, conversationsPath });
      const started = performance.now();
      const snapshot = await reader.read(dayKey);
      const ms = performance.now() - started;
      // Long tasks are reported after they end; one more frame lets the last one arrive.
      await nextFrame();
      return { snapshot, ms, longestTaskMs: Math.max(0, ...tasks), longTasks: tasks.length };
    } finally {
      observer.disconnect();
      bridged.close();
    }
  },

  async setThemeMode(mode) {
    const bridged = bridgedPlatform();
    try {
      const settings = new SettingsService({ kind: 'linux', aiService: new AIService(null, { http: bridged.http }), platform: bridged });
      await settings.initialize();
      settings.setThemeMode(mode);
      const file = `${await bridged.dirs.documents()}/tessaro_data/settings.json`;
      const deadline = Date.now() + 5_000;
      for (;;) {
        // Not written yet (or mid-write): asked again until the deadline.
        const saved = await bridged.fs.readText(file).catch(() => '');
        if (saved.includes(`"themeMode":"${mode}"`)) return;
        if (Date.now() > deadline) throw new Error(`settings.json did not get the theme mode ${mode}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      bridged.close();
    }
  },
};

/** A platform over the host that served this page, signed in as this tab. */
function bridgedPlatform() {
  const sessionToken = storedSessionToken();
  if (sessionToken === null) throw new Error(noSessionText);
  return createBrowserPlatform({ baseUrl: location.origin, sessionToken });
}

/** Runs `work` over a bridge of its own, closed when the work ends. */
async function throughBridge<T>(work: (bridged: ReturnType<typeof bridgedPlatform>) => Promise<T>): Promise<T> {
  const bridged = bridgedPlatform();
  try {
    return await work(bridged);
  } finally {
    bridged.close();
  }
}
