/*
 * Checks PartedBody against a strict decode of the same bytes in one go. Valid and damaged
 * variants of one long text pass through decodeWhole and decodeInParts, which must give the same
 * string or both 'refused'; part counts and wrong announced lengths are checked apart.
 */
import { describe, expect, it } from 'vitest';
import { MIN_PART_BYTES, PartedBody, partCount } from './body-parts';

/**
 * fatal turns malformed bytes into a throw; ignoreBOM keeps a leading byte order mark in the
 * output, where it would otherwise vanish.
 */
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encode = (text: string) => new TextEncoder().encode(text);

/** The whole decoded strictly, or 'refused'. */
function decodeWhole(bytes: Uint8Array): string {
  try {
    return strict.decode(bytes);
  } catch {
    return 'refused';
  }
}

/** The body fed in chunks of `chunk` bytes, each part decoded strictly on its own and joined. */
function decodeInParts(bytes: Uint8Array, count: number, chunk: number): string {
  const body = new PartedBody(bytes.length, count);
  const parts = [];
  for (let offset = 0; offset < bytes.length; offset += chunk) parts.push(...body.push(bytes.slice(offset, offset + chunk)));
  parts.push(...body.end());
  expect(parts.map((part) => part.index)).toEqual(Array.from({ length: count }, (_, index) => index));
  // Only decoding is caught: an error from push or end fails the test instead of passing as
  // 'refused'.
  try {
    return parts.map((part) => strict.decode(part.bytes)).join('');
  } catch {
    return 'refused';
  }
}

/** About four parts' worth of Chinese, with a four-byte character and both kinds of old line end. */
const chapter = '第一章 风起\r\n夜色很深，风从山口吹过来😀。\r掌柜的把算盘一推。\n'.repeat(Math.ceil((4 * MIN_PART_BYTES) / 80));
const base = encode(chapter);
/**
 * Repeats PartedBody's formula for where its inner parts start. The text is 13108 repeats of 90
 * bytes, 1179720 in all, so four parts are cut at 294930, 589860 and 884790.
 */
const cuts = (count: number) => Array.from({ length: count - 1 }, (_, index) => Math.floor(((index + 1) * base.length) / count));

/**
 * Overwrites instead of inserting, so the length, and with it the cuts, stay put.
 */
function withBytes(at: number[], bytes: number[]): Uint8Array {
  const copy = base.slice();
  for (const offset of at) copy.set(bytes, offset);
  return copy;
}

describe('PartedBody', () => {
  it('splits a body in as many parts as threads, none below the least part size', () => {
    // 100 bytes round down to 0 parts, raised to 1; 20 parts' worth is capped at the 4 threads.
    expect(partCount(100, 4)).toBe(1);
    expect(partCount(2 * MIN_PART_BYTES, 4)).toBe(2);
    expect(partCount(20 * MIN_PART_BYTES, 4)).toBe(4);
  });

  // Shifting the text by one to three bytes puts every cut at each place inside a character.
  it.each([0, 1, 2, 3])('decodes in parts exactly as the whole, text shifted by %i bytes', (shift) => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...encode('a'.repeat(shift)), ...base]);
    const whole = decodeWhole(bytes);
    expect(whole.startsWith('\uFEFF')).toBe(true);
    expect(whole).toContain('\r\n');
    // The first size makes one push span all four parts; the smaller ones fill each part over many
    // pushes.
    for (const chunk of [bytes.length, 65_536, 7_777]) expect(decodeInParts(bytes, 4, chunk)).toBe(whole);
  });

  it.each([
    ['a stray continuation byte at each cut', () => withBytes(cuts(4), [0x80])],
    ['a character cut short just before each cut', () => withBytes(cuts(4).map((cut) => cut - 2), [0xe4, 0xb8, 0x41])],
    ['four continuation bytes across a cut', () => withBytes([cuts(4)[1]! - 2], [0x80, 0x80, 0x80, 0x80])],
    ['a lead byte at the very end', () => new Uint8Array([...base, 0xe4])],
    ['a continuation byte at the very start', () => new Uint8Array([0x80, ...base])],
  ])('refuses %s as the whole is refused', (_name, bytes) => {
    const body = bytes();
    expect(decodeWhole(body)).toBe('refused');
    for (const chunk of [body.length, 4_099]) expect(decodeInParts(body, 4, chunk)).toBe('refused');
  });

  it('throws for a body longer or shorter than announced', () => {
    const longer = new PartedBody(base.length - 1, 4);
    expect(() => longer.push(base)).toThrow();
    const shorter = new PartedBody(base.length + 1, 4);
    // Too few bytes raise nothing here, since more could follow; only end() can tell.
    shorter.push(base);
    expect(() => shorter.end()).toThrow();
  });
});
