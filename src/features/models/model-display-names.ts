// The display names of the official channel's models, which the model chip, the status bar
// and the model menu share. Names come from the account's provider catalog: the chip asks for
// one load (callers that arrive while it runs share it), a failed load waits 120 seconds before
// the next try, and after one success only catalogs the model menu loads add names.

import { ChangeNotifier } from '../../base/change-notifier';
import type { ProviderCatalog } from '../../services/account/provider-catalog';

/** How long a failed load blocks the next one. */
export const displayNameRetryMs = 120_000;

export interface ModelDisplayNamesOptions {
  /** The wall clock in milliseconds; Date.now when not given. */
  now?: () => number;
}

export class ModelDisplayNames extends ChangeNotifier {
  private readonly names = new Map<string, string>();
  private readonly now: () => number;
  private running: Promise<void> | null = null;
  private loaded = false;
  private retryAt: number | null = null;

  constructor({ now = Date.now }: ModelDisplayNamesOptions = {}) {
    super();
    this.now = now;
  }

  /** The cached name of an official model, empty when the id is empty or not cached. */
  officialName(modelId: string): string {
    return modelId === '' ? '' : (this.names.get(modelId) ?? '');
  }

  /** Starts or joins a load of the catalog when one is due; never fails. */
  ensureLoaded(fetch: () => Promise<ProviderCatalog>): Promise<void> {
    if (this.running !== null) return this.running;
    if (!this.loaded && (this.retryAt === null || this.now() >= this.retryAt)) {
      this.running = this.run(fetch);
      return this.running;
    }
    return Promise.resolve();
  }

  private async run(fetch: () => Promise<ProviderCatalog>): Promise<void> {
    try {
      this.rememberCatalog(await fetch());
      this.loaded = true;
      this.retryAt = null;
    } catch {
      // A failed load is silent: the chip keeps the model id and tries again after the pause.
      this.retryAt = this.now() + displayNameRetryMs;
    } finally {
      this.running = null;
    }
  }

  /** Takes the official section's names; an empty name never replaces a cached one. */
  rememberCatalog(catalog: ProviderCatalog | null): void {
    const models = catalog?.official.models ?? [];
    let changed = false;
    for (const model of models) {
      if (model.id === '' || model.displayName === '') continue;
      if (this.names.get(model.id) !== model.displayName) {
        this.names.set(model.id, model.displayName);
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }
}
