// Which view fills each settings section, with the services it needs from the registry.
// The shell knows only the indices; this is the one place that knows the sections' views.

import type { ReactNode } from 'react';
import type { ServiceLocator } from './registry/service-locator';
import { providerSettingsServices } from './model-picker-services';
import { skillPlazaServices } from './skill-plaza-services';
import { AccountApi } from '../services/account/account-api';
import { InviteRebateApi } from '../services/account/invite-rebate-api';
import { AccountSafetySection } from '../ui/account/account-safety-section';
import { AiParametersSection } from '../ui/settings/ai-parameters-section';
import { AiProvidersSection } from '../ui/settings/ai-providers-section';
import { SkillsSettingsSection } from '../ui/skills/skills-settings-section';

/** The content of the section at `index`; null for an index that names no section yet. */
export function settingsSectionContent(registry: ServiceLocator, index: number): ReactNode {
  switch (index) {
    case 0:
      return <AiProvidersSection services={providerSettingsServices(registry)} />;
    case 1: {
      const account = registry.accountServiceOrNull;
      const baseUrl = () => registry.clientConfig.currentApiBase;
      // The support row is another section's piece, handed in through `supportEntry`.
      return (
        <AccountSafetySection
          account={account}
          deviceClient={() => new AccountApi({ baseUrl })}
          rebateClient={() => new InviteRebateApi({ baseUrl, accessToken: () => account?.relayAccessToken() ?? Promise.resolve(null) })}
        />
      );
    }
    case 2:
      return <SkillsSettingsSection plaza={skillPlazaServices(registry)} />;
    case 3:
      return <AiParametersSection prefs={providerSettingsServices(registry).prefs} />;
    default:
      return null;
  }
}
