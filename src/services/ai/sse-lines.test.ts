import { describe, expect, it } from 'vitest';
import { sseLines } from './sse-lines';

const encoder = new TextEncoder();

async function linesOf(chunks: readonly Uint8Array[]): Promise<string[]> {
  async function* body() {
    for (const chunk of chunks) yield chunk;
  }
  const lines: string[] = [];
  for await (const line of sseLines(body())) lines.push(line);
  return lines;
}

// A stream as a relay sends it: Chinese text (three bytes a character), an emoji (four),
// CRLF endings, a comment, an event line, a reset frame and a final line without a break.
const recorded = encoder.encode(
  [
    ': keep-alive',
    'event: message',
    'data: {"choices":[{"delta":{"reasoning_content":"先想一想……"}}]}',
    '',
    'data: {"choices":[{"delta":{"content":"第一章 天色将明😀"}}]}\r',
    '',
    'data: {"tessaro_free_reset":true}',
    'data: {"choices":[{"delta":{"tool_calls":[{"index":0,"id":"c1","function":{"name":"file_read","arguments":"{\\"path\\":\\"章节\\"}"}}]}}]}',
    'data: [DONE]',
    'data: {"choices":[{"delta":{"content":"dropped"}}]}',
  ].join('\n'),
);

describe('sseLines', () => {
  it('hands on every complete line untrimmed and drops a last line without a break', async () => {
    const lines = await linesOf([recorded]);
    expect(lines).toHaveLength(9);
    expect(lines[4]).toBe('data: {"choices":[{"delta":{"content":"第一章 天色将明😀"}}]}\r');
    expect(lines.at(-1)).toBe('data: [DONE]');
  });

  it('gives the same lines however the body is split, at every byte offset and at every pair', async () => {
    const whole = await linesOf([recorded]);
    for (let at = 0; at <= recorded.length; at++) {
      expect(await linesOf([recorded.subarray(0, at), recorded.subarray(at)])).toEqual(whole);
    }
    // Three pieces around a multi-byte character and a line break, at every pair of offsets near them.
    const emoji = recorded.indexOf(0xf0);
    for (let a = emoji - 6; a < emoji + 6; a++) {
      for (let b = a; b < emoji + 12; b++) {
        expect(await linesOf([recorded.subarray(0, a), recorded.subarray(a, b), recorded.subarray(b)])).toEqual(whole);
      }
    }
  });

  it('one byte at a time, a character split across chunks never becomes U+FFFD', async () => {
    const bytes = [...recorded].map((byte) => Uint8Array.of(byte));
    const lines = await linesOf(bytes);
    expect(lines).toEqual(await linesOf([recorded]));
    expect(lines.join('')).not.toContain('\uFFFD');
  });

  it.each<[string, Uint8Array]>([
    ['malformed bytes', Uint8Array.of(0x64, 0x61, 0xff, 0x0a)],
    ['a body that stops inside a character', Uint8Array.of(0x61, 0x0a, 0xe4, 0xb8)],
  ])('fails on %s', async (_name, bytes) => {
    await expect(linesOf([bytes])).rejects.toThrow(TypeError);
  });

  it('a long line arriving in many chunks is joined once', async () => {
    const line = 'x'.repeat(200_000);
    const bytes = encoder.encode(`${line}\nend\n`);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += 100) chunks.push(bytes.subarray(at, at + 100));
    expect(await linesOf(chunks)).toEqual([line, 'end']);
  });
});
