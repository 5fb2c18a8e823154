// The readers of records that other devices and servers send walk them with recursive code
// (the merge of two files record by record, the writers that encode them again). A record
// nested tens of thousands of levels deep would overflow the stack there; nothing this system
// writes comes near this depth, so a deeper text is refused as damaged before it is parsed.

/** The deepest nesting of arrays and objects a record file may have. */
export const maxJsonDepth = 256;

/** Why a text nested deeper than `maxJsonDepth` is not read. */
export function tooDeepMessage(): string {
  return `数组和对象嵌套超过 ${maxJsonDepth} 层，不是本应用写出的内容，按损坏的文件处理`;
}

/**
 * Whether the arrays and objects of a JSON text nest deeper than `limit` (brackets inside
 * strings do not count). A scan of the text, without recursion; a text that is no JSON is
 * measured all the same, and its parse then fails as it would.
 */
export function jsonNestsDeeperThan(text: string, limit: number = maxJsonDepth): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string is passed over whole: its closing quote is the next one not escaped.
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && escaped(text, end)) end = text.indexOf('"', end + 1);
      if (end === -1) return false;
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** Whether the character at `at` follows an odd number of backslashes. */
function escaped(text: string, at: number): boolean {
  let backslashes = 0;
  for (let i = at - 1; i >= 0 && text.charCodeAt(i) === 0x5c; i--) backslashes++;
  return backslashes % 2 === 1;
}

/** `parse` (JSON.parse unless given) of a text no deeper than `maxJsonDepth`; a deeper one throws a RangeError that says so. */
export function parseJsonWithinDepth(text: string, parse: (text: string) => unknown = JSON.parse): unknown {
  if (jsonNestsDeeperThan(text)) throw new RangeError(tooDeepMessage());
  return parse(text);
}
