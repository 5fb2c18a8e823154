// What the skill screens work with in the running workbench: the account service, the skill
// registry, the store, the loader and the folder transfer; each none when start-up stopped
// before it was made. The skills come loaded: the screens wait for them.

import type { ServiceLocator } from '../registry/service-locator';
import type { SkillServices } from '../registry/skill-services';
import { plazaStoreOf } from '../../features/skills/plaza/plaza-ports';
import type { SkillPlazaServices } from '../../ui/skills/skill-plaza-page';
import type { SkillManagementServices } from '../../ui/skills/skill-management-section';

export function skillPlazaServices(registry: ServiceLocator, skills: SkillServices | null): SkillPlazaServices | null {
  const account = registry.accountServiceOrNull;
  if (account === null || skills === null) return null;
  return { account, store: plazaStoreOf(skills.store) };
}

/** Null while the skill registry itself does not exist. */
export function skillManagementServices(registry: ServiceLocator, skills: SkillServices | null): SkillManagementServices | null {
  if (skills === null) return null;
  return {
    skills: skills.actions,
    store: skills.store,
    loader: skills.loader,
    transfer: registry.skillFolderTransferOrNull,
    account: registry.accountServiceOrNull,
    isReady: () => registry.isReady,
    pickFolder: (purpose) => registry.filePicker.pickFolder({ purpose }),
  };
}
