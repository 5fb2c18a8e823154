/*
 * Proves the SVG readable by painting its dark squares into pixels and having jsQR decode them
 * back to the text.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrCodeSvg } from './qr-svg';

/** Paints the SVG's unit squares into RGBA pixels, `scale` pixels per module. */
function raster(svg: string, scale: number): { data: Uint8ClampedArray; size: number } {
  const modules = Number(/viewBox="0 0 (\d+) /.exec(svg)![1]);
  const size = modules * scale;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (const [, x, y] of svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        // Row times width plus column, times four bytes per pixel: at scale 6 and 174 pixels
        // across, module (4, 4) starts at (24 * 174 + 24) * 4 = 16800.
        const at = ((Number(y) * scale + dy) * size + Number(x) * scale + dx) * 4;
        // Alpha stays 255, so the squares are opaque black.
        data.fill(0, at, at + 3);
      }
    }
  }
  return { data, size };
}

describe('qrCodeSvg', () => {
  it.each(['https://www.tessaro.invalid/support.html', '客服微信 tessaro'])('scans back to %s', (text) => {
    const { data, size } = raster(qrCodeSvg(text), 6);
    expect(jsQR(data, size, size)?.data).toBe(text);
  });
});
