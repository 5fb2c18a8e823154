// An operation met a state that does not allow it or gives no usable result: a protected
// write without the change protocol it must go through, a write the protocol refused, a model
// reply cut short. Its message is meant to be shown or logged as it stands.

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return this.message;
  }
}
