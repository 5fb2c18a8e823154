// Line framing of a server-sent-event body, by this system's own rules rather than a general
// SSE parser's: the bytes are decoded as strict UTF-8 with one streaming decoder (a character
// split across two chunks is joined, malformed bytes are an error), every "\n" ends a line,
// lines are handed on untrimmed and at once, and a last line without a line break is dropped.

/**
 * The complete lines of the body, in order, as the batch each chunk of the body completes:
 * a line is handed on as soon as its "\n" has arrived, and the lines of one chunk cost one
 * step of the stream rather than one each.
 */
export async function* sseLineBatches(body: AsyncIterable<Uint8Array>): AsyncGenerator<string[]> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // The unfinished line as pieces, joined only once its end arrives: a long line spread over
  // many chunks costs its length once, not once per chunk.
  let carry: string[] = [];
  for await (const chunk of body) {
    const piece = decoder.decode(chunk, { stream: true });
    let end = piece.indexOf('\n');
    if (end === -1) {
      if (piece !== '') carry.push(piece);
      continue;
    }
    carry.push(piece.slice(0, end));
    const lines = [carry.length === 1 ? carry[0]! : carry.join('')];
    carry = [];
    let start = end + 1;
    for (end = piece.indexOf('\n', start); end !== -1; end = piece.indexOf('\n', start)) {
      lines.push(piece.slice(start, end));
      start = end + 1;
    }
    if (start < piece.length) carry.push(piece.slice(start));
    yield lines;
  }
  // A body that stops inside a character is malformed.
  decoder.decode();
}

/** The complete lines of the body one by one. */
export async function* sseLines(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  for await (const lines of sseLineBatches(body)) yield* lines;
}
