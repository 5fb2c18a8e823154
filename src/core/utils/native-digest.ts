// SHA-256 through the platform's own digest (WebCrypto, in the page and in Node), so that code
// the first screen loads carries no hash code of its own. Its result is byte for byte that of
// the synchronous `sha256Hex` in digest.ts: stored journals and envelopes compare the two.

const utf8 = new TextEncoder();

/** The bytes in lower-case hex, two digits each. */
export function hexOfBytes(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/**
 * SHA-256 of a text's UTF-8 bytes (or of bytes), in lower-case hex. The native digest runs off
 * the script's thread; where there is none (a page outside a secure context), the bundled
 * synchronous one is fetched once and used instead.
 */
export async function sha256HexAsync(data: string | Uint8Array): Promise<string> {
  const bytes = typeof data === 'string' ? utf8.encode(data) : data;
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (subtle === undefined) return (await import('./digest')).sha256HexOf(bytes);
  return hexOfBytes(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}
