// A big text's bytes gathered into several parts as they arrive, each cut where a character
// starts, so that the parts can be decoded side by side on several threads. Decoding each part
// strictly is the same as decoding the whole strictly: bytes that are UTF-8 fall apart into
// whole characters at such cuts, and parts that are each UTF-8 join into UTF-8. A cut inside a
// run of four or more continuation bytes leaves a part that starts with one, which is refused,
// as the whole would be.

/** No part is smaller than this: below it another thread costs more than it saves. */
export const MIN_PART_BYTES = 256 * 1024;

/** At most this many bytes at the start of a part belong to the character the part before ends with. */
const MAX_CARRIED = 3;

const isContinuation = (byte: number): boolean => (byte & 0xc0) === 0x80;

/** How many parts a body of `length` bytes is read in, when `threads` can decode at once. */
export function partCount(length: number, threads: number): number {
  return Math.max(1, Math.min(threads, Math.floor(length / MIN_PART_BYTES)));
}

/** A finished part: its bytes, from the first character it starts to the last it ends. */
export interface BodyPart {
  readonly index: number;
  readonly bytes: Uint8Array;
}

/**
 * Takes a body of an announced length chunk by chunk and hands out each part as soon as its
 * bytes and the first bytes of the next have arrived. Every part has a buffer of its own, so
 * it can be handed to another thread without a copy.
 */
export class PartedBody {
  private readonly starts: number[];
  private readonly buffers: Uint8Array[];
  private filled = 0;
  private handedOut = 0;

  constructor(
    readonly length: number,
    readonly count: number,
  ) {
    this.starts = Array.from({ length: count + 1 }, (_, index) => Math.floor((index * length) / count));
    // Room at the end of each part for the bytes it takes over from the next.
    this.buffers = Array.from({ length: count }, (_, index) => new Uint8Array(this.starts[index + 1]! - this.starts[index]! + MAX_CARRIED));
  }

  /** Adds the next chunk; answers the parts it finished. Throws when the body runs past its length. */
  push(chunk: Uint8Array): BodyPart[] {
    if (chunk.length > this.length - this.filled) throw new Error('the body is longer than announced');
    let taken = 0;
    while (taken < chunk.length) {
      const index = this.partAt(this.filled);
      const start = this.starts[index]!;
      const room = this.starts[index + 1]! - this.filled;
      const piece = chunk.subarray(taken, taken + room);
      this.buffers[index]!.set(piece, this.filled - start);
      this.filled += piece.length;
      taken += piece.length;
    }
    return this.finished();
  }

  /** The body ended: the last parts, or a throw when it is shorter than announced. */
  end(): BodyPart[] {
    if (this.filled !== this.length) throw new Error('the body is shorter than announced');
    return this.finished();
  }

  private partAt(offset: number): number {
    let index = this.handedOut;
    while (offset >= this.starts[index + 1]!) index++;
    return index;
  }

  private finished(): BodyPart[] {
    const parts: BodyPart[] = [];
    while (this.handedOut < this.count) {
      const index = this.handedOut;
      const next = this.starts[index + 1]!;
      // The next part's first bytes decide where this one ends.
      if (this.filled < Math.min(this.length, next + MAX_CARRIED)) break;
      const size = next - this.starts[index]!;
      const carried = index + 1 < this.count ? this.leadingContinuations(index + 1) : 0;
      const buffer = this.buffers[index]!;
      if (carried > 0) buffer.set(this.buffers[index + 1]!.subarray(0, carried), size);
      parts.push({ index, bytes: buffer.subarray(this.leadingContinuations(index), size + carried) });
      this.handedOut++;
    }
    return parts;
  }

  /** Continuation bytes at the start of a part, which the part before takes; none for the first. */
  private leadingContinuations(index: number): number {
    if (index === 0) return 0;
    const buffer = this.buffers[index]!;
    const limit = Math.min(MAX_CARRIED, this.starts[index + 1]! - this.starts[index]!);
    let count = 0;
    while (count < limit && isContinuation(buffer[count]!)) count++;
    return count;
  }
}
