// "Trimmed" throughout the system removes Unicode white space at both ends, including NEXT
// LINE (U+0085), which String.prototype.trim keeps.

const edges = /^[\s\u0085]+|[\s\u0085]+$/g;

export function trimUnicode(text: string): string {
  return text.replace(edges, '');
}
