// Reading a whole HTTP response body, on the page and in its workers alike.

/** The body's length as announced, when the bytes that arrive are exactly those it counts; else null. */
export function announcedLength(response: Response): number | null {
  const announced = response.headers.get('Content-Length');
  const length = announced === null ? NaN : Number(announced);
  return response.body && Number.isSafeInteger(length) && !response.headers.has('Content-Encoding') ? length : null;
}

/**
 * The body as one array. When its length is announced, chunks are copied into an array of
 * that size as they come: measured in Chromium on 100 MB, about an eighth faster than
 * arrayBuffer(), which gathers the chunks first and joins them at the end.
 */
export async function readWholeBody(response: Response): Promise<Uint8Array> {
  const length = announcedLength(response);
  if (length === null) return new Uint8Array(await response.arrayBuffer());
  const bytes = new Uint8Array(length);
  let filled = 0;
  await readChunks(response, (chunk) => {
    if (chunk.length > length - filled) throw new Error('the body is longer than announced');
    bytes.set(chunk, filled);
    filled += chunk.length;
  });
  if (filled !== length) throw new Error('the body is shorter than announced');
  return bytes;
}

/** Hands each chunk of the body to `take` as it arrives. */
export async function readChunks(response: Response, take: (chunk: Uint8Array) => void): Promise<void> {
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    take(value);
  }
}
