// The root view: the workspace when every service started, the degraded local mode
// otherwise. The choice is made from the registry's ready flag, which does not change after
// start-up, so a page that started in local mode stays there until it is reloaded. A ready
// workbench takes its theme from the settings store's theme mode and appearance and follows
// their changes.

import type { ServiceLocator } from './registry/service-locator';
import { useEffect } from 'react';
import { afterNextPaint } from '../base/page-idle';
import type { OnceSignal } from '../base/once-signal';
import { GlassAppearanceContext } from '../core/ui/glass';
import { useListenable } from '../core/ui/use-listenable';
import { useMediaQuery } from '../core/ui/use-media-query';
import type { ThemeMode as SettingsThemeMode } from '../services/settings/settings-service';
import type { ThemeMode } from '../ui/theme/theme';
import { AppFrame, type BridgeConnection } from './app-frame';
import { lazyScreen } from '../core/ui/lazy-piece';
import { quitState } from './quit-state';
import { WorkspaceRoot } from './workspace-root';

// The degraded local mode is shown only when start-up failed, so its code loads only then.
const LocalModeHome = lazyScreen('本地模式的首页', async () => (await import('./local-mode-home')).LocalModeHome);
// The exit screen shows only after a quit, which has fetched its code already.
const TessaroExitScreen = lazyScreen('退出页', async () => (await import('./quit-tessaro')).TessaroExitScreen);

export interface TessaroAppProps {
  registry: ServiceLocator;
  connection?: BridgeConnection | undefined;
}

export function TessaroApp({ registry, connection }: TessaroAppProps) {
  // Without services there is no theme mode: dark. With them, the settings store's mode.
  if (!registry.isReady) {
    return (
      <GlassAppearanceContext.Provider value={registry.settingsServiceOrNull}>
        <AppFrame mode="dark" connection={connection}>
          <LocalModeHome errorText={registry.initError} />
          <FirstScreenUp signal={registry.firstScreenShown} />
        </AppFrame>
      </GlassAppearanceContext.Provider>
    );
  }
  return <ReadyApp registry={registry} connection={connection} />;
}

/** Tells that the local mode's screen is drawn: what the registry made before its failure may start its background work. */
function FirstScreenUp({ signal }: { signal: OnceSignal }) {
  useEffect(() => void afterNextPaint().then(() => signal.fire()), [signal]);
  return null;
}

function ReadyApp({ registry, connection }: TessaroAppProps) {
  const settings = registry.settingsService;
  useListenable(settings);
  const mode = useThemeMode(settings.themeMode);
  useListenable(quitState);
  // After a quit the host may be gone: no workbench and no reconnect banner, only how to start again.
  if (quitState.value !== 'running') {
    return (
      <GlassAppearanceContext.Provider value={settings}>
        <AppFrame mode={mode} appearance={settings.appearance}>
          <TessaroExitScreen state={quitState.value} />
        </AppFrame>
      </GlassAppearanceContext.Provider>
    );
  }
  return (
    <GlassAppearanceContext.Provider value={settings}>
      <AppFrame mode={mode} appearance={settings.appearance} connection={connection}>
        <RootView registry={registry} connection={connection} isDarkMode={mode === 'dark'} onToggleTheme={themeToggle(settings, mode)} />
      </AppFrame>
    </GlassAppearanceContext.Provider>
  );
}

const darkQuery = '(prefers-color-scheme: dark)';

/** The theme of a settings mode; "system" follows the browser's colour scheme as it changes. */
export function useThemeMode(mode: SettingsThemeMode): ThemeMode {
  const systemDark = useMediaQuery(darkQuery);
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/** Switches the settings store between dark and light, away from the theme shown now. */
export function themeToggle(settings: { setThemeMode(mode: SettingsThemeMode): void }, shown: ThemeMode): () => void {
  return () => settings.setThemeMode(shown === 'dark' ? 'light' : 'dark');
}

export interface RootViewProps {
  registry: ServiceLocator;
  connection?: BridgeConnection | undefined;
  /** Whether the dark theme is shown. */
  isDarkMode: boolean;
  /** Switches between the dark and the light theme. */
  onToggleTheme: () => void;
}

/** The root view over the ready registry: the onboarding gate and, below it, the workspace. */
export function RootView(props: RootViewProps) {
  return <OnboardingGate {...props} />;
}

/**
 * The gate between the root and the workspace. There is no onboarding screen: it builds the
 * workspace scaffold at once. It takes the root's dark-mode flag and theme toggle, which the
 * workspace does not take; the workspace switches the theme through the settings store.
 */
export function OnboardingGate({ registry, connection }: RootViewProps) {
  return <WorkspaceRoot registry={registry} connection={connection} />;
}

/** All the page shows when the workbench is already open in another tab. */
export function AlreadyOpenNotice({ text }: { text: string }) {
  return (
    <AppFrame mode="dark">
      <main className="already-open">
        <p>{text}</p>
      </main>
    </AppFrame>
  );
}
