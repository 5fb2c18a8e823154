// "Trimmed" throughout the system removes Unicode white space at both ends, including NEXT
// LINE (U+0085), which String.prototype.trim keeps.

const edges = /^[\s\u0085]+|[\s\u0085]+$/g;

export function trimUnicode(text: string): string {
  // NEXT LINE is the one character trimmed here that String.prototype.trim keeps: only a text
  // it leaves ending in one needs the slower pattern.
  const trimmed = text.trim();
  if (trimmed === '' || (trimmed.charCodeAt(0) !== 0x85 && trimmed.charCodeAt(trimmed.length - 1) !== 0x85)) return trimmed;
  return text.replace(edges, '');
}

const trailing = /[\s\u0085]+$/;

/** The text without the Unicode white space at its end. */
export function trimUnicodeEnd(text: string): string {
  return text.replace(trailing, '');
}

const whiteSpace = /^[\s\u0085]$/;

/** Whether one character belongs to the white space that trimming removes. */
export function isUnicodeWhiteSpace(char: string): boolean {
  return whiteSpace.test(char);
}

/**
 * Plain text order: by UTF-16 code units, a shorter text first on a common prefix. Never
 * `localeCompare`, whose order depends on the machine's language settings.
 */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
