// The daily telemetry service (state, refresh, sending every 30 minutes) replaces this
// stand-in; until it exists, starting telemetry does nothing.
export class TelemetryService {
  private started: Promise<void> | undefined;

  /** Effective once. */
  bootstrap(): Promise<void> {
    this.started ??= Promise.resolve();
    return this.started;
  }
}
