// SHA-256 of texts, the same synchronous code in the page and on the host. Code on the page's
// first screen uses `sha256HexAsync` (native-digest.ts) instead, which needs no bundled hash.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const utf8 = new TextEncoder();

/** SHA-256 of the text's UTF-8 bytes, in lower-case hex. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}

/** SHA-256 of the bytes (of a text: of its UTF-8 bytes), in lower-case hex. */
export function sha256HexOf(data: string | Uint8Array): string {
  return bytesToHex(sha256(typeof data === 'string' ? utf8.encode(data) : data));
}
