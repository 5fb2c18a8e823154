// Reading a whole response body, for the small JSON replies of the maker's server.

import { readBodyCapped } from '../../platform/read-body';
import type { HttpResponse } from '../../platform/types';

/** The maker's replies are small JSON envelopes; the largest (a plaza page) is far below this. */
export const makerReplyLimitBytes = 8 * 1024 * 1024;

export function readAll(response: HttpResponse): Promise<Uint8Array> {
  return readBodyCapped(response.body, makerReplyLimitBytes, '服务器的回复');
}
