// An operation called in a state that does not allow it: a protected write without the
// change protocol it must go through, or a write the protocol refused.

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return this.message;
  }
}
