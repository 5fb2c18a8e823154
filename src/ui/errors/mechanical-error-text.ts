// The fixed first words with which the system itself reports an interrupted AI step inside a
// chat reply, so that a bubble can show such a tail as an error.

export const mechanicalErrorPrefixes: readonly string[] = ['这一步没做完：', '这次回复中断了：', '这一章没写出来', '读不到这本小说的目录'];

// \s covers blanks, tabs, line breaks, the no-break and ideographic spaces, the other Unicode
// spaces and U+FEFF.
const leadingSpace = /^[\s\u0085]+/;

/** Index of the first line that begins with a prefix (after its leading white space), or null. */
export function mechanicalErrorTailLine(text: string): number | null {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const rest = lines[i]!.replace(leadingSpace, '');
    if (mechanicalErrorPrefixes.some((prefix) => rest.startsWith(prefix))) return i;
  }
  return null;
}

export function isMechanicalErrorText(text: string): boolean {
  return mechanicalErrorTailLine(text) !== null;
}

/** The reply part and the error tail; the tail is empty when the text holds no such line. */
export function splitMechanicalErrorText(text: string): { reply: string; tail: string } {
  const index = mechanicalErrorTailLine(text);
  if (index === null) return { reply: text, tail: '' };
  const lines = text.split('\n');
  return { reply: lines.slice(0, index).join('\n'), tail: lines.slice(index).join('\n') };
}
