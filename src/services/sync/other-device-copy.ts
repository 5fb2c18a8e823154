// How a conversation kept from the other device beside this device's own is named: its title's
// label and its id, made from its content so that every merge of it, on either device, names it
// alike. Kept apart from the merge itself because the assistant panel names such copies too, and
// the panel comes with the first screen while the merge's code comes with the first sync.

/** What a conversation kept from the other device is called beside this device's own. */
export const otherDeviceCopySuffix = '（另一台设备）';

/**
 * Twelve hex digits of a 64-bit FNV-1a hash of the text's UTF-16 code units: an id's content
 * tag, not a digest that anything checks, so it needs no cryptographic hash.
 */
function contentTag(text: string): string {
  // FNV-1a 64 in two 32-bit halves: offset basis 0xcbf29ce484222325, prime 2^40 + 0x1b3.
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  for (let i = 0; i < text.length; i++) {
    lo = (lo ^ text.charCodeAt(i)) >>> 0;
    // (hi, lo) × 0x100000001b3 mod 2^64.
    const loTimes = lo * 0x1b3;
    const carry = Math.floor(loTimes / 0x100000000);
    hi = (Math.imul(hi, 0x1b3) + Math.imul(lo, 0x100) + carry) >>> 0;
    lo = loTimes >>> 0;
  }
  return (hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0')).slice(0, 12);
}

/** The id of the other device's version of a record kept beside this one's: made from its content, the same for every merge of it. */
export function otherDeviceCopyId(id: string, record: unknown): string {
  return `${id}~${contentTag(JSON.stringify(record))}`;
}

/** The id of the record a copy was made of; null for a record that is no such copy. */
export function copiedId(id: string): string | null {
  return /^(.+)~[0-9a-f]{12}$/u.exec(id)?.[1] ?? null;
}
