// Many models write their reasoning into the answer between tags. The normaliser separates
// it from a stream while it arrives, holding back only the few characters that may be the
// start of a tag split across two pieces; `splitThinking` does the same for a finished text.

import { trimUnicode } from '../../base/text';
import { aiFailureText } from '../../core/errors';

export type NormalizedBlockType = 'answer' | 'candidate' | 'process' | 'warning';

export class NormalizedBlock {
  constructor(
    readonly type: NormalizedBlockType,
    readonly text: string,
    /** Only the block flushed at the end of the stream and the warning. */
    readonly isFinal: boolean,
  ) {}
}

export type NormalizerEvent =
  | { kind: 'chunk'; block: NormalizedBlock }
  | { kind: 'done' }
  | { kind: 'error'; message: string; error: unknown };

export const reasoningOnlyWarning =
  '当前模型疑似为推理模型：全部输出都在思考过程中，可见正文为空。建议在设置中切换为非推理模型（如 deepseek-v4-flash）后重试。';

const thinkOpen = '<think>';
const thinkClose = '</think>';
const analysisOpen = '<analysis>';
const analysisClose = '</analysis>';

export class AiResponseNormalizer {
  readonly candidateMode: boolean;
  private inThink = false;
  private inAnalysis = false;
  private buffer = '';
  private blocks: NormalizedBlock[] = [];

  constructor(candidateMode = false) {
    this.candidateMode = candidateMode;
  }

  /** Blocks as the text arrives, then done; or an error event that ends the stream. One stream at a time. */
  async *normalize(input: AsyncIterable<string>): AsyncGenerator<NormalizerEvent> {
    this.inThink = false;
    this.inAnalysis = false;
    this.buffer = '';
    this.blocks = [];
    try {
      for await (const piece of input) {
        this.buffer += piece;
        for (const block of this.process()) yield { kind: 'chunk', block };
      }
      if (this.buffer !== '') {
        const block = this.add(this.currentType, this.buffer, true);
        this.buffer = '';
        yield { kind: 'chunk', block };
      }
      const shown = (type: NormalizedBlockType) => this.blocks.some((block) => block.type === type && trimUnicode(block.text) !== '');
      if (shown('process') && !shown('answer') && !shown('candidate')) {
        yield { kind: 'chunk', block: this.add('warning', reasoningOnlyWarning, true) };
      }
      yield { kind: 'done' };
    } catch (error) {
      yield { kind: 'error', message: aiFailureText(error), error };
    }
  }

  private get visibleType(): NormalizedBlockType {
    return this.candidateMode ? 'candidate' : 'answer';
  }

  private get currentType(): NormalizedBlockType {
    return this.inThink || this.inAnalysis ? 'process' : this.visibleType;
  }

  private add(type: NormalizedBlockType, text: string, isFinal: boolean): NormalizedBlock {
    const block = new NormalizedBlock(type, text, isFinal);
    this.blocks.push(block);
    return block;
  }

  /** Cuts what the buffer allows into blocks; the rest stays buffered. */
  private process(): NormalizedBlock[] {
    const made: NormalizedBlock[] = [];
    for (;;) {
      const text = this.buffer;
      if (this.inThink || this.inAnalysis) {
        const close = this.inThink ? thinkClose : analysisClose;
        const at = text.indexOf(close);
        if (at === -1) {
          const boundary = safeCloseBoundary(text, close);
          if (boundary >= 1) {
            made.push(this.add('process', text.slice(0, boundary), false));
            this.buffer = text.slice(boundary);
          }
          return made;
        }
        if (at > 0) made.push(this.add('process', text.slice(0, at), false));
        this.buffer = text.slice(at + close.length);
        this.inThink = false;
        this.inAnalysis = false;
        continue;
      }
      const think = text.indexOf(thinkOpen);
      const analysis = text.indexOf(analysisOpen);
      const opensThink = think !== -1 && (analysis === -1 || think < analysis);
      const at = opensThink ? think : analysis;
      if (at === -1) {
        const boundary = safeOpenBoundary(text);
        if (boundary >= 1) {
          made.push(this.add(this.visibleType, text.slice(0, boundary), false));
          this.buffer = text.slice(boundary);
        }
        return made;
      }
      if (at > 0) made.push(this.add(this.visibleType, text.slice(0, at), false));
      this.buffer = text.slice(at + (opensThink ? thinkOpen : analysisOpen).length);
      if (opensThink) this.inThink = true;
      else this.inAnalysis = true;
    }
  }
}

// Outside a span only a tail that may still become "<think>" or "<analysis>" waits.
function safeOpenBoundary(text: string): number {
  const at = text.lastIndexOf('<');
  if (at >= 0 && at > text.length - 10) {
    const tail = text.slice(at);
    if (thinkOpen.startsWith(tail) || analysisOpen.startsWith(tail)) return at;
  }
  return text.length;
}

// Inside a span the last four characters always wait, so a closing tag arriving in pieces
// never shows up as reasoning text.
function safeCloseBoundary(text: string, close: string): number {
  const at = text.lastIndexOf('<');
  if (at >= 0 && at > text.length - close.length - 2 && close.startsWith(text.slice(at))) return at;
  return text.length > 4 ? text.length - 4 : 0;
}

export class ThinkingSplit {
  constructor(
    /** The text outside the thinking tags, trimmed. */
    readonly answer: string,
    /** The thinking text collected, trimmed. */
    readonly thinking: string,
  ) {}

  get hasThinking(): boolean {
    return trimUnicode(this.thinking) !== '';
  }
}

const completeSpan = /<think(?:ing)?>([\s\S]*?)<\/think(?:ing)?>/gi;
const danglingOpen = /<think(?:ing)?>[\s\S]*$/i;
const danglingClose = /<\/think(?:ing)?>/i;

/** A finished text's answer and thinking parts. */
export function splitThinking(text: string): ThinkingSplit {
  const thinking: string[] = [];
  const note = (part: string) => {
    const trimmed = trimUnicode(part);
    if (trimmed !== '') thinking.push(`${trimmed}\n`);
  };
  let sawSpan = false;
  for (const match of text.matchAll(completeSpan)) {
    sawSpan = true;
    note(match[1]!);
  }
  let rest = text.replace(completeSpan, '');
  const open = danglingOpen.exec(rest);
  if (open !== null) {
    note(open[0].slice(open[0].indexOf('>') + 1));
    rest = rest.slice(0, open.index);
  } else if (!sawSpan) {
    // A reply whose opening tag was cut off: everything before the closing tag was thinking.
    const close = danglingClose.exec(rest);
    if (close !== null) {
      note(rest.slice(0, close.index));
      rest = rest.slice(close.index + close[0].length);
    }
  }
  return new ThinkingSplit(trimUnicode(rest), trimUnicode(thinking.join('')));
}
