// The text of a response body, decoded by the charset its Content-Type names. JSON without a
// charset is UTF-8; anything else that names no charset this runtime knows is read as
// Latin-1, byte for byte. Bytes that are not valid in the named charset are an error, never
// replacement characters.

const latin1Labels: ReadonlySet<string> = new Set([
  'iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1',
]);
const asciiLabels: ReadonlySet<string> = new Set([
  'us-ascii', 'ascii', 'us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'ibm367', 'cp367', 'csascii',
]);

export class BodyDecodingError extends Error {
  constructor(charset: string) {
    super(`网页内容不是有效的 ${charset} 编码，读不出来。请换一个网页再试。`);
    this.name = 'BodyDecodingError';
  }
}

/** The media type (lower case) and the charset parameter (lower case, unquoted) of a Content-Type value. */
export function parseContentType(value: string | null): { mediaType: string; charset: string | null } {
  if (value === null) return { mediaType: '', charset: null };
  const [type = '', ...parameters] = value.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const at = parameter.indexOf('=');
    if (at === -1 || parameter.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    const raw = parameter.slice(at + 1).trim();
    const unquoted = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
    charset = unquoted.trim().toLowerCase() || null;
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}

// A decoder for a label the runtime knows; the labels that the web platform folds into
// windows-1252 are handled before this, because they mean Latin-1 and ASCII here.
function knownDecoder(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    // A label the decoder does not know: the caller falls back to Latin-1.
    return null;
  }
}

/**
 * The body's text by its Content-Type. A body cut at a byte cap (`cut`) may end inside a
 * character: that last partial character is dropped rather than read as a fault.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null, cut = false): string {
  const { mediaType, charset } = parseContentType(contentType);
  const label = charset ?? (mediaType === 'application/json' ? 'utf-8' : null);
  if (label === null || latin1Labels.has(label)) return latin1(bytes);
  if (asciiLabels.has(label)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new BodyDecodingError('US-ASCII');
    return latin1(bytes);
  }
  const decoder = knownDecoder(label);
  if (decoder === null) return latin1(bytes);
  try {
    return decoder.decode(bytes, { stream: cut });
  } catch {
    throw new BodyDecodingError(decoder.encoding.toUpperCase());
  }
}
