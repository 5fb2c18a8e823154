// What start-up learns of the machine once, before the registry is built: the host's kind
// (for the rules that differ by platform, such as how paths compare), the documents folder
// and a snapshot of the environment variables. Asking the platform is asynchronous, while
// the code that needs these answers synchronously, so the registry hands this value on to
// the services that need it and the root gives it to the views. It never changes.

import type { PlatformKind } from '../../platform/types';

export interface MachineFacts {
  readonly kind: PlatformKind;
  /** The platform's documents folder, or the temporary folder when it had none; empty when neither. */
  readonly documentsDirectory: string;
  /** The environment variables, in the order the platform listed them. */
  readonly environment: Readonly<Record<string, string>>;
}

/** A frozen record; an unknown documents folder is empty, an unknown environment has no variables. */
export function machineFacts(fields: {
  kind: PlatformKind;
  documentsDirectory?: string;
  environment?: Readonly<Record<string, string>>;
}): MachineFacts {
  return Object.freeze({
    kind: fields.kind,
    documentsDirectory: fields.documentsDirectory ?? '',
    environment: Object.freeze({ ...(fields.environment ?? {}) }),
  });
}

/** The variable's value, or undefined when the snapshot does not hold it. */
export function environmentVariable(facts: Pick<MachineFacts, 'environment'>, name: string): string | undefined {
  return Object.hasOwn(facts.environment, name) ? facts.environment[name] : undefined;
}
