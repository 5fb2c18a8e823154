// The settings: the AI-context preferences, the settings store that feeds the AI service its
// endpoints and that the pickers remember their start folders in, and the imported fonts of
// the appearance settings.

import { log } from '../../base/log';
import type { Platform } from '../../platform/types';
import { CanonLinkingService } from '../../features/project/onboarding-entries';
import { AiContextPrefs } from '../../services/settings/ai-context-prefs';
import { SettingsService } from '../../services/settings/settings-service';
import { SettingsPickerPathStore } from '../../core/os/picker-start-directories';
import { pageIdle } from '../../base/page-idle';
import { LazyOnce } from '../../base/lazy-once';
import { need, type Registry } from './registry-slots';

/** The AI-context preferences, loaded before anything can send a request. */
export async function loadAiContextPrefs(r: Registry, platform: Platform): Promise<void> {
  const { fs, dirs } = platform;
  // The AI-context preferences publish their sampling and limits into the provider layer as
  // they load, before anything can send a request.
  r.aiContextPrefs = new AiContextPrefs({ fs, documentsDir: () => dirs.documents(), damagedFiles: r.damagedFiles });
  await r.aiContextPrefs.load();
}

/** The settings store, initialised; the canon linking service is made with it. */
export async function startSettings(r: Registry, platform: Platform): Promise<SettingsService> {
  need(r, 'aiService');
  r.canonLinkingService = new CanonLinkingService();
  r.settingsService = new SettingsService({ aiService: r.aiService, platform, kind: r.machine.kind, damagedFiles: r.damagedFiles });
  // The pickers remember their start folders in the settings store, also in the degraded
  // local mode when start-up got this far.
  r.filePicker.keepFoldersIn(new SettingsPickerPathStore(r.settingsService));
  await r.settingsService.initialize();
  const settings = r.settingsService;
  return settings;
}

/** The user's imported fonts, registered in the background after the first screen. */
export function startFonts(r: Registry, platform: Platform, environment: Record<string, string>): void {
  need(r, 'settingsService');
  // The user's imported fonts are registered in the background once the first screen is up
  // and the page is idle; neither start-up nor that screen waits for the fonts' code.
  const appearance = r.settingsService.appearance;
  const fonts = new LazyOnce(async () => {
    const [{ AppFontService }, { fontHostsFrom }] = await Promise.all([import('../../services/fonts/app-font-service'), import('../../services/fonts/font-catalog')]);
    return new AppFontService({ platform, kind: r.machine.kind, appearance, hosts: fontHostsFrom(environment) });
  });
  r.appFontService = fonts;
  void r.firstScreenShown.fired
    .then(pageIdle)
    .then(() => fonts.get())
    .then((service) => service.registerAll())
    .catch((error: unknown) => log('[tessaro]', '注册导入的字体失败：', error));
}
