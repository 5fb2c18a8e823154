// What the skill plaza works with in the running workbench: the account service and the
// registry's skill store; none when start-up stopped before either was made.

import type { ServiceLocator } from './registry/service-locator';
import { plazaStoreOf } from '../features/skills/plaza/plaza-ports';
import type { SkillPlazaServices } from '../ui/skills/skill-plaza-page';

export function skillPlazaServices(registry: ServiceLocator): SkillPlazaServices | null {
  const account = registry.accountServiceOrNull;
  const store = registry.skillMarketplaceOrNull;
  if (account === null || store === null) return null;
  return { account, store: plazaStoreOf(store) };
}
