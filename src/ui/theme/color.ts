// Colours as 32-bit ARGB numbers (0xAARRGGBB). Alphas and interpolations are worked on the
// 8-bit channels, so a colour written out for CSS is exactly the value the theme computed
// and two themes built from the same record compare equal with ===.

export type Color = number;

/** "#RRGGBB" (opaque) or "#AARRGGBB". */
export function color(hex: string): Color {
  const digits = hex.startsWith('#') ? hex.slice(1) : hex;
  if (!/^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(digits)) throw new TypeError(`not a colour: ${hex}`);
  const value = Number.parseInt(digits, 16);
  return (digits.length === 6 ? 0xff000000 | value : value) >>> 0;
}

export function alphaOf(c: Color): number {
  return (c >>> 24) & 0xff;
}

function channels(c: Color): [number, number, number, number] {
  return [(c >>> 24) & 0xff, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

function fromChannels(a: number, r: number, g: number, b: number): Color {
  const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((clamp(a) << 24) | (clamp(r) << 16) | (clamp(g) << 8) | clamp(b)) >>> 0;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withAlpha(c: Color, opacity: number): Color {
  const [, r, g, b] = channels(c);
  return fromChannels(Math.min(1, Math.max(0, opacity)) * 255, r, g, b);
}

/** Every channel, alpha included, moved linearly from `a` (t 0) to `b` (t 1). */
export function lerpColor(a: Color, b: Color, t: number): Color {
  const x = channels(a);
  const y = channels(b);
  const mix = (i: number) => x[i]! + (y[i]! - x[i]!) * t;
  return fromChannels(mix(0), mix(1), mix(2), mix(3));
}

export const black: Color = 0xff000000;
export const white: Color = 0xffffffff;
export const transparent: Color = 0x00000000;

const hex2 = (v: number) => v.toString(16).padStart(2, '0').toUpperCase();

/** "#RRGGBB" when opaque, "#AARRGGBB" otherwise: how the palettes are written. */
export function colorHex(c: Color): string {
  const [a, r, g, b] = channels(c);
  return a === 0xff ? `#${hex2(r)}${hex2(g)}${hex2(b)}` : `#${hex2(a)}${hex2(r)}${hex2(g)}${hex2(b)}`;
}

/** The CSS form: "#rrggbb", or "#rrggbbaa" (CSS puts alpha last) when not opaque. */
export function cssColor(c: Color): string {
  const [a, r, g, b] = channels(c);
  const rgb = `#${hex2(r)}${hex2(g)}${hex2(b)}`.toLowerCase();
  return a === 0xff ? rgb : `${rgb}${hex2(a).toLowerCase()}`;
}
