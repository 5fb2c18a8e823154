// The AI service with the providers' code at hand, as tests, the harness and benches use it:
// every endpoint's provider is made at once. The page's registry builds `AIServiceBase` over
// code that loads after the first screen instead.

import type { ExperienceJournal } from '../routing/experience-journal';
import { AIServiceBase, type AIServiceOptions } from './ai-service-base';
import { ProviderFactory } from './provider-factory';

export { noModelSelectedText, noSelectionProviderId } from './ai-service-base';
export type { AIServiceOptions, ConfigureApiKeyOptions, ProviderCode, ServiceChatOptions } from './ai-service-base';

export class AIService extends AIServiceBase {
  /** Without a journal the prompt has no experience section. */
  constructor(journal: Pick<ExperienceJournal, 'search'> | null, options: AIServiceOptions) {
    super(journal, options, { now: () => ProviderFactory, load: () => Promise.resolve(ProviderFactory) });
  }
}
