// Starts the path race tests' link swapper (link-swapper-child.ts under tsx) in its own process,
// so its swaps run truly beside the calls under test.

import { startKillableChild, type KillableChild } from './killable-child';

export type LinkSwapper = KillableChild;

/** Resolves once the link at `link` is being swapped between `first` and `second`. */
export async function startLinkSwapper(link: string, first: string, second: string): Promise<LinkSwapper> {
  const child = startKillableChild(new URL('./link-swapper-child.ts', import.meta.url), [link, first, second]);
  await child.writing;
  return child;
}
