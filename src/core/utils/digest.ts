// SHA-256 of texts, the same synchronous code in the page and on the host.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const utf8 = new TextEncoder();

/** SHA-256 of the text's UTF-8 bytes, in lower-case hex. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}

/** Below this many UTF-16 units a text is hashed at once: a millisecond or two, no wait for another task. */
const nativeDigestFrom = 256 * 1024;

/**
 * `sha256Hex` without holding up the page: a long text goes to the browser's (and Node's) own
 * digest where there is one, which runs natively and off the script's thread; the same
 * result either way.
 */
export async function sha256HexAsync(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (subtle === undefined || text.length < nativeDigestFrom) return sha256Hex(text);
  return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', utf8.encode(text))));
}
