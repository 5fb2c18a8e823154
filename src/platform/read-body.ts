// A whole streamed body as one byte array, for the replies that are read at once.

import { concatBytes } from './bridge/protocol';

export async function readWholeBody(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of body) parts.push(chunk);
  return parts.length === 1 ? parts[0]! : concatBytes(parts);
}
