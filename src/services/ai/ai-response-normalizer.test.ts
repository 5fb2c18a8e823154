import { describe, expect, it } from 'vitest';
import { AiResponseNormalizer, reasoningOnlyWarning, splitThinking, type NormalizerEvent } from './ai-response-normalizer';

async function* piecesOf(pieces: readonly string[], failure?: Error): AsyncGenerator<string> {
  for (const piece of pieces) yield piece;
  if (failure) throw failure;
}

/** The events as short texts: "answer:abc", "process:abc!" (final), "done", "error:…". */
async function run(pieces: readonly string[], { candidateMode = false, failure }: { candidateMode?: boolean; failure?: Error } = {}): Promise<string[]> {
  const seen: string[] = [];
  const normalizer = new AiResponseNormalizer(candidateMode);
  for await (const event of normalizer.normalize(piecesOf(pieces, failure))) seen.push(describe_(event));
  return seen;
}

function describe_(event: NormalizerEvent): string {
  if (event.kind === 'chunk') return `${event.block.type}:${event.block.text}${event.block.isFinal ? '!' : ''}`;
  if (event.kind === 'error') return `error:${event.message}`;
  return 'done';
}

const warning = `warning:${reasoningOnlyWarning}!`;

describe('AiResponseNormalizer', () => {
  it.each<[string, string[], string[]]>([
    ['a span and an answer in one piece', ['<think>abc</think>Hello'], ['process:abc', 'answer:Hello', 'done']],
    ['an opening tag split after its fourth character', ['<thi', 'nk>x'], ['process:x!', warning, 'done']],
    ['inside a span the last four characters wait', ['<think>abcdefgh'], ['process:abcd', 'process:efgh!', warning, 'done']],
    ['a closing tag split across pieces', ['<think>ab', 'cd</th', 'ink>答'], ['process:abcd', 'answer:答', 'done']],
    ['an analysis span', ['前<analysis>想</analysis>后'], ['answer:前', 'process:想', 'answer:后', 'done']],
    ['the earlier of two tags opens', ['a<analysis>b<think>c</analysis>d'], ['answer:a', 'process:b<think>c', 'answer:d', 'done']],
    ['"<thinking>" and an upper-case tag are text', ['<thinking>x</thinking><THINK>y'], ['answer:<thinking>x</thinking><THINK>y', 'done']],
    ['a "<" far from the end is not held', ['a<b and more text'], ['answer:a<b and more text', 'done']],
    ['a partial tag at the end is held until the end', ['说<anal'], ['answer:说', 'answer:<anal!', 'done']],
    ['a stream that ends inside a span', ['答<think>还在想'], ['answer:答', 'process:还在想!', 'done']],
    ['an empty stream', [], ['done']],
  ])('%s', async (_name, pieces, expected) => {
    expect(await run(pieces)).toEqual(expected);
  });

  it('in candidate mode the visible blocks are candidates, and count as visible for the warning', async () => {
    expect(await run(['<think>想</think>正文'], { candidateMode: true })).toEqual(['process:想', 'candidate:正文', 'done']);
  });

  it('a failing input keeps what was sent and ends with the error', async () => {
    const events = await run(['开头<think>x'], { failure: new Error('socket hang up') });
    expect(events.slice(0, -1)).toEqual(['answer:开头']);
    expect(events.at(-1)).toBe('error:网络连接中断，请检查网络后重试。\n请检查网络连接后重试');
  });

  it('each run starts afresh', async () => {
    const normalizer = new AiResponseNormalizer();
    for await (const _ of normalizer.normalize(piecesOf(['<think>unclosed'])));
    const second: string[] = [];
    for await (const event of normalizer.normalize(piecesOf(['plain']))) second.push(describe_(event));
    expect(second).toEqual(['answer:plain', 'done']);
  });
});

describe('splitThinking', () => {
  it.each<[string, string, string, string, boolean]>([
    ['two spans around text', '<think>a</think>b<think>c</think>d', 'bd', 'a\nc', true],
    ['only a closing tag', '想了想</think>答案', '答案', '想了想', true],
    ['a stray closing tag after a span stays', '<think>a</think>b</think>c', 'b</think>c', 'a', true],
    ['an empty span', '<think></think>正文', '正文', '', false],
    ['a dangling opening tag', '答案<THINKING>还没想完', '答案', '还没想完', true],
    ['"thinking" tags in any case', '<Thinking> x </THINKING> y ', 'y', 'x', true],
    ['no tags', '  正文  ', '正文', '', false],
  ])('%s', (_name, text, answer, thinking, hasThinking) => {
    const split = splitThinking(text);
    expect([split.answer, split.thinking, split.hasThinking]).toEqual([answer, thinking, hasThinking]);
  });
});
