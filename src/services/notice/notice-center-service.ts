// The notice center (notices of the running version, bell, start-up overlay) replaces this
// stand-in; until it exists, starting it does nothing.
export class NoticeCenterService {
  private started: Promise<void> | undefined;

  /** Effective once. */
  start(): Promise<void> {
    this.started ??= Promise.resolve();
    return this.started;
  }
}
