// Tests against a program of the machine (a WebDAV server, a browser) skip with the reason where
// the program is missing, except in CI, whose machine is set up to have it: there the test fails.

/** Skips the test with the reason, or fails it when CI=true. */
export function skipUnlessCi(context: { skip(note?: string): void }, reason: string): void {
  if (process.env.CI === 'true') throw new Error(`CI=true but ${reason}`);
  context.skip(reason);
}
