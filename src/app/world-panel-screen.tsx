// The simulator tab's world panel as the registry serves it: its code and the world services
// (whose files are read when they are made) come once the first screen is up and the page is
// idle, or at once when the tab is opened before that, behind the lazy screen's loading state.
// The panel is mounted hidden from the start, as before; only its code waits.

import { useEffect, type ComponentType } from 'react';
import { OnceSignal } from '../base/once-signal';
import { pageIdle } from '../base/page-idle';
import { lazyScreen } from '../core/ui/lazy-piece';
import type { ServiceLocator } from './registry/service-locator';
import type { WorldPanelProps } from '../ui/world/world-panel';
import type { WorldPanelServices } from '../ui/world/world-panel-types';
import { modelPickerServices } from './kits/model-picker-kit';

export async function worldPanelServices(registry: ServiceLocator): Promise<WorldPanelServices> {
  const [world, { saveWorldSaveExportToDisk }] = await Promise.all([registry.worldServices(), import('../services/world/world-material-files')]);
  return {
    world: world?.chat ?? null,
    settings: registry.settingsService,
    picker: modelPickerServices(registry),
    covers: world?.covers ?? null,
    projectTabs: registry.projectTabController,
    saveExport: (fileName, content, markdown) => saveWorldSaveExportToDisk((options) => registry.filePicker.saveAs(options), fileName, content, { markdown }),
    writeClipboard: (text) => registry.platform.clipboard.writeText(text),
  };
}

export type RegistryWorldPanelProps = Omit<WorldPanelProps, 'services'>;

/** The world panel over this registry's services; make it once per registry. */
export function worldPanelScreen(registry: ServiceLocator): ComponentType<RegistryWorldPanelProps> {
  const opened = new OnceSignal();
  const Loaded = lazyScreen('模拟器的世界面板', async () => {
    await Promise.race([opened.fired, registry.firstScreenShown.fired.then(pageIdle)]);
    const [{ WorldPanel }, services] = await Promise.all([import('../ui/world/world-panel'), worldPanelServices(registry)]);
    return function RegistryWorldPanel(props: RegistryWorldPanelProps) {
      return <WorldPanel {...props} services={services} />;
    };
  });
  return function RegistryWorldPanelScreen(props: RegistryWorldPanelProps) {
    const { active } = props;
    useEffect(() => {
      if (active) opened.fire();
    }, [active]);
    return <Loaded {...props} />;
  };
}
