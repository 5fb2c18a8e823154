// The page's entry point: the browser platform, then the start-up sequence.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AlreadyOpenNotice, TessaroApp } from './app/tessaro-app';
import { PlatformProvider } from './core/ui/platform-context';
import { alreadyOpenText, runStartup } from './app/startup';
import { installPageExitHandlers } from './app/window-close-guards';
import { promptSoundChannel } from './services/sound/prompt-sound-channel';
import { registerChannel } from './core/os/message-channels';
import { LazyOnce } from './base/lazy-once';
import { ServiceLocator } from './app/registry/service-locator';
import { assistantDialogs } from './app/kits/assistant-panel-kit';
import { tellDialogCodeMissing } from './core/ui/deferred-dialog';
import { FilePickerContext } from './core/ui/file-picker-view';
import { createBrowserPlatform } from './platform/browser/browser-platform';
import { noSessionText, storedSessionToken } from './platform/bridge/session';
import { PageCrashLog } from './services/crash/page-crash-log';
import { CrashLogContext } from './app/crash-boundary';
import { StartupShell } from './ui/startup/startup-shell';
import { pageIdle } from './base/page-idle';
import './ui/styles.css';

const initStartMark = 'tessaro:init-start';
/** The page's performance entry for the registry's initialisation. */
const initMeasureName = 'tessaro:init';

function start(sessionToken: string): void {
  const platform = createBrowserPlatform({ baseUrl: window.location.origin, sessionToken });
  installPageExitHandlers({ target: window, sessionToken, sendBeacon: (url, data) => navigator.sendBeacon(url, data) });
  // The page itself answers the reply-sound channel; the players' code comes with the first sound.
  const sound = new LazyOnce(async () => (await import('./services/sound/reply-sound')).promptSoundHandler({ fs: platform.fs }));
  registerChannel(promptSoundChannel, async (method, args) => (await sound.get())(method, args));

  // First, so that everything after it is reported; its code comes with the first error or
  // once the first screen is up.
  const crashLog = new PageCrashLog();
  void runStartup({
    platform,
    crashLog,
    bindUi: () => {
      const container = document.getElementById('root');
      if (!container) throw new Error('index.html has no #root element');
      const root = createRoot(container, {
        // Errors that no boundary caught still reach the crash log.
        onUncaughtError: (error, info) => crashLog.handleUncaught(error, error instanceof Error ? error.stack : undefined, 'react', info.componentStack),
      });
      return {
        showShell: () => root.render(<StartupShell />),
        showApp: (registry) =>
          root.render(
            <StrictMode>
              <CrashLogContext.Provider value={crashLog}>
                <PlatformProvider platform={platform} machine={registry.machine}>
                  <FilePickerContext.Provider value={registry.filePicker}>
                    <TessaroApp registry={registry} connection={platform.connection} />
                  </FilePickerContext.Provider>
                </PlatformProvider>
              </CrashLogContext.Provider>
            </StrictMode>,
          ),
        showAlreadyOpen: (machine) => {
          root.render(
            <CrashLogContext.Provider value={crashLog}>
              <PlatformProvider platform={platform} machine={machine}>
                <AlreadyOpenNotice text={alreadyOpenText} />
              </PlatformProvider>
            </CrashLogContext.Provider>,
          );
          // This tab does not take part: it lets go of the host.
          platform.close();
        },
      };
    },
    initRegistry: async (machine) => {
      // Measured so the time the services take to come up can be read from the page.
      performance.mark(initStartMark);
      const registry = await ServiceLocator.init({ platform, machine, assistantDialogs, tellDialogCodeMissing });
      performance.measure(initMeasureName, initStartMark);
      crashLog.readAiGenerationFrom(() => registry.aiGeneratingNow());
      void registry.firstScreenShown.fired.then(pageIdle).then(() => crashLog.load());
      return registry;
    },
    ensureDefaultFreeModel: (registry) => registry.freeModelBootstrap?.ensureDefaultFreeModel() ?? Promise.resolve(),
    bootstrapTelemetry: (registry) => registry.telemetryService.bootstrap(),
    startNoticeCenter: (registry) => registry.noticeCenterService.start(),
    // The resumed novel is drawn once the page next has nothing to do.
    firstScreenShown: (registry) => registry.firstScreenShown.fired.then(pageIdle),
  });
}

// A tab opened without a start address has no session: it says how to get one, and touches
// nothing else.
const sessionToken = storedSessionToken();
if (sessionToken === null) {
  const container = document.getElementById('root');
  if (container) createRoot(container).render(<AlreadyOpenNotice text={noSessionText} />);
} else {
  start(sessionToken);
}
