// What the simulator tab's world panel reads of the registry.

import type { ServiceLocator } from './registry/service-locator';
import { platform as currentPlatform } from '../platform/current';
import { saveWorldSaveExportToDisk } from '../services/world/world-material-files';
import type { WorldPanelServices } from '../ui/world/world-panel-types';
import { modelPickerServices } from './model-picker-services';

/**
 * Assembled in one synchronous pass; the two closures look up their registry or platform member
 * only when called.
 */
export function worldPanelServices(registry: ServiceLocator): WorldPanelServices {
  // A null here leaves `covers` null too, and `registry.worldCovers` is then not read.
  const world = registry.worldChatServiceOrNull;
  return {
    world,
    settings: registry.settingsService,
    picker: modelPickerServices(registry),
    covers: world === null ? null : registry.worldCovers,
    projectTabs: registry.projectTabController,
    // The writer gets a function rather than the picker, so `saveAs` keeps its receiver.
    saveExport: (fileName, content, markdown) => saveWorldSaveExportToDisk((options) => registry.filePicker.saveAs(options), fileName, content, { markdown }),
    writeClipboard: (text) => currentPlatform().clipboard.writeText(text),
  };
}
