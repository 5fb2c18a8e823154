// Builds small Word 97-2003 documents for tests: a compound file (written by the `cfb`
// package) with a "WordDocument" stream holding a file information block and the text
// pieces, and a table stream holding the CLX with its piece table.

import * as CFB from 'cfb';

export interface DocPiece {
  text: string;
  /** Stored one byte per character (the character codes must be below 256). */
  eightBit?: boolean;
  /** Point the piece at this byte offset instead of where its text was written. */
  offset?: number;
}

export interface DocSpec {
  pieces: readonly DocPiece[];
  /** The main document's length; the pieces' total unless given. */
  ccpText?: number;
  /** The stream the FIB's fWhichTblStm bit names; "1Table" unless given. */
  namedTable?: '0Table' | '1Table';
  /** The stream the table is actually stored under; the named one unless given. */
  storedTable?: '0Table' | '1Table';
  /** A property run (Prc) before the piece table. */
  prcBytes?: number;
  /** Pads "WordDocument" so that it lives in regular sectors rather than the mini stream. */
  padTo?: number;
}

const fibBytes = 1024;

/** The bytes of a .doc laid out as Word 97 writes it. */
export function buildWordDoc(spec: DocSpec): Uint8Array {
  const textParts: Uint8Array[] = [];
  const fcs: number[] = [];
  let at = fibBytes;
  for (const piece of spec.pieces) {
    const bytes = piece.eightBit
      ? Uint8Array.from(piece.text, (char) => char.charCodeAt(0))
      : utf16le(piece.text);
    const offset = piece.offset ?? at;
    fcs.push(piece.eightBit ? (offset * 2) | 0x40000000 : offset);
    textParts.push(bytes);
    at += bytes.length;
  }
  const total = spec.pieces.reduce((sum, piece) => sum + piece.text.length, 0);
  const wordDocument = new Uint8Array(Math.max(at, spec.padTo ?? 0));
  let write = fibBytes;
  for (const part of textParts) {
    wordDocument.set(part, write);
    write += part.length;
  }

  const n = spec.pieces.length;
  const plc = new DataView(new ArrayBuffer(4 * (n + 1) + 8 * n));
  let cp = 0;
  spec.pieces.forEach((piece, j) => {
    plc.setUint32(4 * j, cp, true);
    cp += piece.text.length;
    plc.setUint32(4 * (n + 1) + 8 * j + 2, fcs[j]!, true);
  });
  plc.setUint32(4 * n, cp, true);
  const prc = spec.prcBytes === undefined ? [] : [0x01, spec.prcBytes & 0xff, spec.prcBytes >> 8, ...new Array<number>(spec.prcBytes).fill(0x55)];
  const clxLength = prc.length + 5 + plc.byteLength;
  const table = new Uint8Array(16 + clxLength);
  table.set(prc, 16);
  const pcdt = new DataView(table.buffer, 16 + prc.length);
  pcdt.setUint8(0, 2);
  pcdt.setUint32(1, plc.byteLength, true);
  table.set(new Uint8Array(plc.buffer), 16 + prc.length + 5);

  const fib = new DataView(wordDocument.buffer);
  const named = spec.namedTable ?? '1Table';
  fib.setUint16(0, 0xa5ec, true);
  fib.setUint16(2, 193, true);
  fib.setUint16(10, named === '1Table' ? 0x0200 : 0, true);
  fib.setUint32(76, spec.ccpText ?? total, true);
  fib.setUint32(418, 16, true);
  fib.setUint32(422, clxLength, true);

  return compoundFile({ WordDocument: wordDocument, [spec.storedTable ?? named]: table });
}

function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(2 * text.length);
  for (let i = 0; i < text.length; i++) {
    bytes[2 * i] = text.charCodeAt(i) & 0xff;
    bytes[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

/** A compound file holding the named streams at its root. */
export function compoundFile(streams: Record<string, Uint8Array>): Uint8Array {
  const container = CFB.utils.cfb_new();
  for (const [name, bytes] of Object.entries(streams)) CFB.utils.cfb_add(container, `/${name}`, Buffer.from(bytes));
  return new Uint8Array(CFB.write(container, { type: 'buffer' }) as Buffer);
}

/** The first sector of a root stream of the compound file, as its directory records it. */
export function streamStartSector(file: Uint8Array, name: string): number {
  const container = CFB.read(Buffer.from(file), { type: 'buffer' });
  const entry = container.FileIndex.find((candidate) => candidate.name === name);
  if (entry === undefined) throw new Error(`no stream ${name}`);
  return entry.start;
}

/** A copy of a 512-byte-sector compound file whose FAT entry for `sector` is `next`. */
export function withFatEntry(file: Uint8Array, sector: number, next: number): Uint8Array {
  const copy = new Uint8Array(file);
  const view = new DataView(copy.buffer);
  const fatSector = view.getUint32(76 + 4 * Math.floor(sector / 128), true);
  view.setUint32((fatSector + 1) * 512 + 4 * (sector % 128), next, true);
  return copy;
}
