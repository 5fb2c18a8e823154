// An operation met a state in which it cannot give a usable result (a reply cut short, an
// answer without text). Its message is meant to be shown or logged as it stands.

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
