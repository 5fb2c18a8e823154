// What the skill screens work with in the running workbench: the account service, the skill
// registry, the store, the loader and the folder transfer; each none when start-up stopped
// before it was made.

import type { ServiceLocator } from './registry/service-locator';
import { plazaStoreOf } from '../features/skills/plaza/plaza-ports';
import type { SkillPlazaServices } from '../ui/skills/skill-plaza-page';
import type { SkillManagementServices } from '../ui/skills/skill-management-section';

export function skillPlazaServices(registry: ServiceLocator): SkillPlazaServices | null {
  const account = registry.accountServiceOrNull;
  const store = registry.skillMarketplaceOrNull;
  if (account === null || store === null) return null;
  return { account, store: plazaStoreOf(store) };
}

/** Null while the skill registry itself does not exist. */
export function skillManagementServices(registry: ServiceLocator): SkillManagementServices | null {
  const skills = registry.skillActionServiceOrNull;
  if (skills === null) return null;
  return {
    skills,
    store: registry.skillMarketplaceOrNull,
    loader: registry.skillLoaderOrNull,
    transfer: registry.skillFolderTransferOrNull,
    account: registry.accountServiceOrNull,
    isReady: () => registry.isReady,
    pickFolder: (purpose) => registry.filePicker.pickFolder({ purpose }),
  };
}
