// GB2312 bytes for the stand-in's pages, made with the runtime's own GB18030 decoder read
// backwards over the two-byte GB2312 area, so the pages do not depend on the workbench's table.

const pairs: ReadonlyMap<string, readonly [number, number]> = (() => {
  const decoder = new TextDecoder('gb18030');
  const map = new Map<string, readonly [number, number]>();
  for (let lead = 0xa1; lead <= 0xf7; lead++) {
    for (let trail = 0xa1; trail <= 0xfe; trail++) {
      const char = decoder.decode(Uint8Array.from([lead, trail]));
      if (!map.has(char)) map.set(char, [lead, trail]);
    }
  }
  return map;
})();

/** The text in GB2312; a character outside it throws, so a page cannot lose text unnoticed. */
export function encodeGb2312(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) {
      bytes.push(code);
      continue;
    }
    const pair = pairs.get(char);
    if (!pair) throw new Error(`not in GB2312: ${char} (U+${code.toString(16)})`);
    bytes.push(pair[0], pair[1]);
  }
  return Uint8Array.from(bytes);
}
