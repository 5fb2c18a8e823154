// A whole streamed body as one byte array, for the replies that are read at once.

import { concatBytes } from './bridge/protocol';

export async function readWholeBody(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of body) parts.push(chunk);
  return parts.length === 1 ? parts[0]! : concatBytes(parts);
}

/**
 * The first `maxBytes` of a streamed body and whether the body went on past them; reading
 * stops at the cap, so a body that never ends costs no more than the cap.
 */
export async function readBodyPrefix(body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<{ bytes: Uint8Array; cut: boolean }> {
  const parts: Uint8Array[] = [];
  let held = 0;
  for await (const chunk of body) {
    if (held + chunk.length >= maxBytes) {
      parts.push(chunk.subarray(0, maxBytes - held));
      // Leaving the loop ends the body: the rest is never read.
      return { bytes: concatBytes(parts), cut: held + chunk.length > maxBytes };
    }
    parts.push(chunk);
    held += chunk.length;
  }
  return { bytes: parts.length === 1 ? parts[0]! : concatBytes(parts), cut: false };
}
