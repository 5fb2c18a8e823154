// The failures of a package restore that the import flows tell apart, kept apart from the
// packer so that telling them apart does not load it.

import { FormatError } from '../../core/errors/format-error';
import { StateError } from '../../core/errors/state-error';

/** A package that is not what it claims to be; its text form is "FormatException: " and the message. */
export class PackageFormatError extends FormatError {
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A restore into a folder that already holds something. */
export class PackageDestinationNotEmptyError extends StateError {
  constructor() {
    super('Import destination must be empty');
    this.name = 'PackageDestinationNotEmptyError';
  }
}
