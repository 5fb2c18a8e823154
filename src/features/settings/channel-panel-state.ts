// What the official and free channel panels share: the channel's section of the catalog and
// the model shown as chosen, the panel's one message line, the channel's health, and the
// reading of the catalog (no account: the panel says so; a failed request: the panel's own
// text says what to do and the section keeps what it had).

import type { ProviderCatalog, ProviderCatalogSection as Section, ProviderModelEntry } from '../../services/account/provider-catalog';
import { ProviderCatalogSection } from '../../services/account/provider-catalog';
import { ProviderHealth } from './provider-health';
import { ScreenState, type ProviderPanelAccount, type ProviderSettingsServices } from './provider-settings-services';

/** The text of a panel that has no account service to ask. */
export const channelPanelNoAccount = '账号状态还没读出来，稍后再试。';

export const modelTitleOf = (model: ProviderModelEntry): string => (model.displayName !== '' ? model.displayName : model.id);

export abstract class ChannelPanelState extends ScreenState {
  section = new ProviderCatalogSection();
  selected: ProviderModelEntry | null = null;
  loading = true;
  message = '';
  messageIsError = false;

  constructor(
    protected readonly services: ProviderSettingsServices,
    private readonly channel: string,
  ) {
    super();
  }

  get health(): ProviderHealth {
    return this.services.health?.statusOf(this.channel) ?? ProviderHealth.unknown;
  }

  protected say(text: string, error: boolean): void {
    this.message = text;
    this.messageIsError = error;
    this.changed();
  }

  /** The account service; none: the loading ends and the panel says so. */
  protected accountOrSay(): ProviderPanelAccount | null {
    const account = this.services.account;
    if (account === null) {
      this.loading = false;
      this.say(channelPanelNoAccount, true);
    }
    return account;
  }

  /**
   * Reads the catalog and takes the channel's section of it, choosing the model to show;
   * a failure leaves the section as it was with `catalogFailed` as the message.
   */
  protected async readSection(account: ProviderPanelAccount, sectionOf: (catalog: ProviderCatalog) => Section, catalogFailed: string): Promise<void> {
    try {
      const catalog = await account.providerCatalog();
      if (this.disposed) return;
      this.section = sectionOf(catalog);
      this.selected = this.chosenOf(this.section.models);
    } catch {
      // The catalog's own failure text is not shown: the panel's text says what to do.
      if (!this.disposed) {
        this.message = catalogFailed;
        this.messageIsError = true;
      }
    }
  }

  /** The model to show as chosen once the section's models are read. */
  protected abstract chosenOf(models: readonly ProviderModelEntry[]): ProviderModelEntry | null;
}
