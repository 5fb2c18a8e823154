// A snapshot of the environment variables, read from the platform once during start-up.
// Asking the platform is asynchronous, while the code that needs a variable (the default
// novel root) answers synchronously, so it reads this snapshot.

let snapshot: Readonly<Record<string, string>> = {};

export function setEnvironmentSnapshot(env: Readonly<Record<string, string>>): void {
  snapshot = { ...env };
}

export function environmentVariable(name: string): string | undefined {
  return Object.hasOwn(snapshot, name) ? snapshot[name] : undefined;
}

/** The whole snapshot, in the order the platform listed the variables. */
export function environmentSnapshot(): Readonly<Record<string, string>> {
  return snapshot;
}
