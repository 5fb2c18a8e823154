// Reading a whole response body, for the small JSON replies of the maker's server.

import { readWholeBody } from '../../platform/read-body';
import type { HttpResponse } from '../../platform/types';

export function readAll(response: HttpResponse): Promise<Uint8Array> {
  return readWholeBody(response.body);
}
