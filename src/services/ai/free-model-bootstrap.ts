// The AI layer's free-model bootstrap (built on the account and the settings store, and held
// by the registry) replaces this stand-in; until it exists, there is no model to select.
export class FreeModelBootstrap {
  static readonly instance = new FreeModelBootstrap();

  private ensured: Promise<void> | undefined;

  /** Effective once. */
  ensureDefaultFreeModel(): Promise<void> {
    this.ensured ??= Promise.resolve();
    return this.ensured;
  }
}
