// The workbench's side of a maker stand-in in the browser tests: the environment under which
// the page talks to the running stand-in as to a ready maker server.

import { pageApiEnvironment } from '../../host/maker-stand-in';
import type { MakerStandIn } from '../../stand-ins/maker-server/server';

/** HOME, and the stand-in's API address and signing key as the page's maker server. */
export function standInEnvironment(home: string, standIn: Pick<MakerStandIn, 'apiBase' | 'certificate' | 'publicKeyHex'>): Record<string, string> {
  const { apiBase, certificate, publicKeyHex } = standIn;
  return { HOME: home, ...pageApiEnvironment(apiBase, { type: 'ready', apiBase, certificate, publicKeyHex }) };
}
