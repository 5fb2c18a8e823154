// A signal that fires once: whoever waits on it before or after the firing goes on when it
// has fired. Firing again does nothing.

export class OnceSignal {
  private release!: () => void;
  /** Resolves when the signal has fired. */
  readonly fired: Promise<void> = new Promise<void>((resolve) => (this.release = resolve));

  fire(): void {
    this.release();
  }
}
