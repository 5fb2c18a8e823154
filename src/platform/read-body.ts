// A whole streamed body as one byte array, for the replies that are read at once.

import { concatBytes } from './bridge/protocol';
import { PlatformError } from './errors';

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

/** The code of the error `readBodyCapped` raises for a body past its cap. */
export const bodyTooLargeCode = 'BODY_TOO_LARGE';

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  return bytes >= 1024 ? `${Math.round(bytes / 1024)} KB` : `${bytes} 字节`;
}

/**
 * A whole streamed body of at most `maxBytes`: reading stops at the cap, and a body past it
 * fails (kind 'invalidArgument', code BODY_TOO_LARGE) with a message naming `what` was read,
 * so an answer that never ends costs no more memory than the cap.
 */
export async function readBodyCapped(body: AsyncIterable<Uint8Array>, maxBytes: number, what: string): Promise<Uint8Array> {
  const { bytes, cut } = await readBodyPrefix(body, maxBytes);
  if (cut) {
    throw new PlatformError('invalidArgument', `${what}超过了 ${sizeText(maxBytes)} 的上限，已停止读取：这不像正常的回复。请确认地址填对了，稍后再试。`, { code: bodyTooLargeCode });
  }
  return bytes;
}
