// The providers section's state: the rail entry shown, the search text and whether the free
// channel has an entry. Any search shows the model browser; so does the overview entry.

import { trimUnicode } from '../../base/text';
import { ScreenState, type ProviderSettingsServices } from './provider-settings-services';

export type ProviderModule = 'overview' | 'official' | 'free' | 'custom';

export type ProviderSectionBody = 'browser' | 'official' | 'free' | 'custom';

export class AiProvidersSectionState extends ScreenState {
  module: ProviderModule = 'official';
  query = '';
  freeOpen = true;

  constructor(private readonly services: ProviderSettingsServices) {
    super();
  }

  start(): Promise<void> {
    this.bag.listen(this.services.settings, () => this.changed());
    return this.loadFreeOpen();
  }

  private async loadFreeOpen(): Promise<void> {
    const account = this.services.account;
    if (account === null) return;
    try {
      const catalog = await account.providerCatalog();
      if (this.disposed) return;
      this.freeOpen = catalog.free.available;
      if (!this.freeOpen && this.module === 'free') this.module = 'official';
      this.changed();
    } catch {
      // Without a catalog the free entry stays; its panel says what went wrong.
    }
  }

  get body(): ProviderSectionBody {
    if (trimUnicode(this.query) !== '' || this.module === 'overview') return 'browser';
    return this.module;
  }

  select(module: ProviderModule): void {
    this.module = module;
    this.changed();
  }

  /** Every edit rebuilds; a non-blank text also selects the overview. Clearing keeps the entry. */
  setQuery(text: string): void {
    this.query = text;
    if (trimUnicode(text) !== '') this.module = 'overview';
    this.changed();
  }
}
