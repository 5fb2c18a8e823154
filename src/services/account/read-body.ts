// Reading a whole response body, for the small JSON replies of the maker's server.

import { concatBytes } from '../../platform/bridge/protocol';
import type { HttpResponse } from '../../platform/types';

export async function readAll(response: HttpResponse): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of response.body) parts.push(chunk);
  return concatBytes(parts);
}
