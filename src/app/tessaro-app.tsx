// The root view: the workspace when every service started, the degraded local mode
// otherwise. The choice is made from the registry's ready flag, which does not change after
// start-up, so a page that started in local mode stays there until it is reloaded.

import type { ServiceLocator } from '../core/di/service-locator';
import type { ThemeMode } from '../ui/theme/theme';
import { AppFrame, type BridgeConnection } from './app-frame';
import { LocalModeHome } from './local-mode-home';

export interface TessaroAppProps {
  registry: ServiceLocator;
  connection?: BridgeConnection | undefined;
}

export function TessaroApp({ registry, connection }: TessaroAppProps) {
  // Without services there is no appearance and no theme mode: dark. With them, the settings
  // store's theme mode and appearance take this place (and the view listens to the store);
  // until the store exists the light theme stands in.
  const mode: ThemeMode = registry.isReady ? 'light' : 'dark';
  return (
    <AppFrame mode={mode} connection={connection}>
      {registry.isReady ? <TessaroAppV3 registry={registry} /> : <LocalModeHome errorText={registry.initError} />}
    </AppFrame>
  );
}

/** The workspace root view. */
export function TessaroAppV3(_props: { registry: ServiceLocator }) {
  return (
    <main className="workspace-placeholder">
      <p>工作区将在后续版本中提供。</p>
    </main>
  );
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
