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

/** Resolves when `signal` settles, at the latest after `ms`; never rejects. */
export function within(signal: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const settled = () => {
      clearTimeout(timer);
      resolve();
    };
    signal.then(settled, settled);
  });
}
