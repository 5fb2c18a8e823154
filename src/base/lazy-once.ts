// A value made by its first asker and shared by every later one, for code that loads behind a
// dynamic import. A making that fails hands its failure to the askers waiting on it; the next
// ask makes it afresh, so a fetch lost to a dropped connection is not kept for the whole run.

export class LazyOnce<T> {
  private pending: Promise<T> | null = null;
  private made: { value: T } | null = null;

  constructor(private readonly make: () => Promise<T>) {}

  get(): Promise<T> {
    if (this.pending === null) {
      const making = this.make();
      this.pending = making;
      making.then(
        (value) => {
          if (this.pending === making) this.made = { value };
        },
        () => {
          // The askers get the failure through `making`; here it only lets the next ask try again.
          if (this.pending === making) this.pending = null;
        },
      );
    }
    return this.pending;
  }

  /**
   * The value once made, waiting for a making under way; undefined when none was asked for or
   * the making failed (its askers hear why). Starts no making.
   */
  async settled(): Promise<T | undefined> {
    const making = this.pending;
    if (making === null) return undefined;
    return making.catch(() => undefined);
  }

  /** The value once a making has succeeded (for a view that must not wait when it is there); undefined before. */
  get now(): T | undefined {
    return this.made?.value;
  }
}
