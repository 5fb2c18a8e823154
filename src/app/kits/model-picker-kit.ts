// What the model chip, the model menu and the status bar read of the registry. A service the
// registry has not created (a start-up that stopped early) is handed on as absent.

import type { ServiceLocator } from '../registry/service-locator';
import type { ModelPickerServices } from '../../features/models/model-menu-controller';
import type { ProviderSettingsServices } from '../../features/settings/provider-settings-services';

function orNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    // The registry throws for a service it has not created; the picker treats it as absent.
    return null;
  }
}

export function modelPickerServices(registry: ServiceLocator): ModelPickerServices {
  return {
    settings: registry.settingsService,
    ai: registry.aiService,
    account: orNull(() => registry.accountService),
    health: orNull(() => registry.providerHealthService),
    runtimeSelection: orNull(() => registry.runtimeModelSelection),
    displayNames: registry.modelDisplayNames,
    models: registry.modelRegistry,
  };
}

/** What the provider screens of the settings read: the picker's services and the AI-context preferences. */
export function providerSettingsServices(registry: ServiceLocator): ProviderSettingsServices {
  return { ...modelPickerServices(registry), account: orNull(() => registry.accountService), prefs: orNull(() => registry.aiContextPrefs) };
}
