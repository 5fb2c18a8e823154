// Which view fills each settings section, with the services it needs from the registry.
// The shell knows only the indices; this is the one place that knows the sections' views.

import type { ReactNode } from 'react';
import type { ServiceLocator } from './registry/service-locator';
import { providerSettingsServices } from './model-picker-services';
import { skillPlazaServices } from './skill-plaza-services';
import { AiParametersSection } from '../ui/settings/ai-parameters-section';
import { AiProvidersSection } from '../ui/settings/ai-providers-section';
import { SkillsSettingsSection } from '../ui/skills/skills-settings-section';
import { LocalDataSection } from '../ui/settings/local-data-section';
import { localDataSectionServices } from './local-data-services';

/** The content of the section at `index`; null for an index that names no section yet. */
export function settingsSectionContent(registry: ServiceLocator, index: number): ReactNode {
  switch (index) {
    case 0:
      return <AiProvidersSection services={providerSettingsServices(registry)} />;
    case 2:
      return <SkillsSettingsSection plaza={skillPlazaServices(registry)} />;
    case 3:
      return <AiParametersSection prefs={providerSettingsServices(registry).prefs} />;
    case 7: {
      const settings = registry.settingsServiceOrNull;
      if (settings === null) return <div className="workspace-centered muted">设置还没加载好，稍后再打开这一页。</div>;
      return <LocalDataSection services={localDataSectionServices(registry, settings)} />;
    }
    default:
      return null;
  }
}
