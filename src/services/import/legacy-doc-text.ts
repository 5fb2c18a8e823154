// The main text of a Word 97-2003 document (.doc), for import. A .doc is a compound file (a
// small FAT file system in one file) holding the "WordDocument" stream and a table stream; the
// table stream's piece table says where each run of the main text lies in "WordDocument" and
// whether it is 8-bit (Windows-1252) or UTF-16. Field instructions are dropped and their shown
// results kept; control marks become line feeds or disappear.
//
// The reader trusts no number in the file: every chain is cut where it loops or leaves the
// file, the FAT and mini FAT are capped, a stream is believed up to 256,000,000 bytes and the
// text stops after 50,000,000 units. A file that is damaged past that fails with one of two
// fixed messages.

export const kDocGeneralFailure = '这个 .doc 打不开（可能不是 Word 97-2003 文档，或者文件已损坏）—— 用 Word / WPS 另存为 .docx 再试。';
export const kDocNoMainText = '这个 .doc 里没找到正文 —— 用 Word / WPS 另存为 .docx 再试。';

/** A .doc that cannot be read; the message is one of the two fixed texts above. */
export class WordDocFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WordDocFormatException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Sector numbers from here up (the reserved, DIFAT, FAT, end-of-chain and free marks) end any chain. */
const MAXREGSECT = 0xfffffffa;
const maxFatEntries = 4_194_304;
const maxStreamBytes = 256_000_000;
const maxTextUnits = 50_000_000;
const signature = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

const general = () => new WordDocFormatException(kDocGeneralFailure);

interface DirEntry {
  name: string;
  type: number;
  start: number;
  size: number;
}

/** Collects byte runs into one array no longer than `limit`. */
class ByteRuns {
  private readonly bytes: Uint8Array;
  length = 0;

  constructor(limit: number) {
    this.bytes = new Uint8Array(limit);
  }

  append(source: Uint8Array, from: number, count: number): void {
    const taken = Math.min(count, this.bytes.length - this.length);
    this.bytes.set(source.subarray(from, from + taken), this.length);
    this.length += taken;
  }

  result(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

function dataOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A compound file read over its bytes: header, FAT from the DIFAT, directory, mini stream. */
export class _CfbReader {
  private readonly view: DataView;
  private sectorSize = 512;
  private miniSectorSize = 64;
  private sectorCount = 0;
  private fat = new Uint32Array(0);
  private directory: DirEntry[] = [];
  private miniStream: Uint8Array | null = null;
  private miniFat: Uint32Array | null = null;

  constructor(private readonly bytes: Uint8Array) {
    this.view = dataOf(bytes);
  }

  parse(): void {
    const { bytes, view } = this;
    if (bytes.length < 512) throw general();
    if (signature.some((value, i) => bytes[i] !== value)) throw general();
    const sectorShift = view.getUint16(30, true);
    const miniShift = view.getUint16(32, true);
    if (sectorShift < 9 || sectorShift > 12 || miniShift < 3 || miniShift > 12) throw general();
    this.sectorSize = 2 ** sectorShift;
    this.miniSectorSize = 2 ** miniShift;
    this.sectorCount = Math.floor(bytes.length / this.sectorSize) - 1;
    if (this.sectorCount < 1) throw general();
    this._buildFat();
    this._buildDirectory();
    if (this.directory.length === 0) throw general();
  }

  /** The bytes of the first stream of that exact name (the storage tree is not walked); null when there is none. */
  readStream(name: string): Uint8Array | null {
    const entry = this.directory.find((candidate) => candidate.type === 2 && candidate.name === name);
    if (entry === undefined) return null;
    if (entry.size === 0) return new Uint8Array(0);
    const cutoff = this.u32(56);
    if (cutoff !== 0 && entry.size < cutoff) return this._readMiniStream(entry);
    return this._readFatChain(entry.start, entry.size);
  }

  private u32(offset: number): number {
    return this.view.getUint32(offset, true);
  }

  private entriesPerSector(): number {
    return this.sectorSize / 4;
  }

  private offsetOf(sector: number): number {
    return (sector + 1) * this.sectorSize;
  }

  private wholeInside(sector: number): boolean {
    return this.offsetOf(sector) + this.sectorSize <= this.bytes.length;
  }

  private _buildFat(): void {
    const perSector = this.entriesPerSector();
    const cap = Math.floor(maxFatEntries / perSector);
    const fatSectors: number[] = [];
    for (let i = 0; i < 109 && fatSectors.length < cap; i++) {
      const sector = this.u32(76 + 4 * i);
      if (sector < MAXREGSECT) fatSectors.push(sector);
    }
    const seen = new Set<number>();
    let difat = this.u32(68);
    let taken = 0;
    for (;;) {
      if (difat >= MAXREGSECT || taken > this.sectorCount || seen.has(difat) || difat >= this.sectorCount) break;
      if (fatSectors.length >= cap || !this.wholeInside(difat)) break;
      seen.add(difat);
      taken++;
      const at = this.offsetOf(difat);
      for (let i = 0; i < perSector - 1 && fatSectors.length < cap; i++) {
        const sector = this.u32(at + 4 * i);
        if (sector < MAXREGSECT) fatSectors.push(sector);
      }
      difat = this.u32(at + 4 * (perSector - 1));
    }
    if (fatSectors.length === 0) throw general();
    const declared = this.u32(44);
    const used = Math.min(declared >= 1 && declared <= fatSectors.length ? declared : fatSectors.length, cap);
    this.fat = new Uint32Array(perSector * used);
    for (let k = 0; k < used; k++) {
      const sector = fatSectors[k]!;
      if (!this.wholeInside(sector)) break;
      const at = this.offsetOf(sector);
      for (let i = 0; i < perSector; i++) this.fat[k * perSector + i] = this.u32(at + 4 * i);
    }
  }

  private _chain(start: number): number[] {
    const sectors: number[] = [];
    const seen = new Set<number>();
    let sector = start;
    while (sector < MAXREGSECT && sector < this.sectorCount && !seen.has(sector)) {
      sectors.push(sector);
      seen.add(sector);
      if (sector >= this.fat.length || this.fat[sector] === sector) break;
      sector = this.fat[sector]!;
    }
    return sectors;
  }

  private _buildDirectory(): void {
    for (const sector of this._chain(this.u32(48))) {
      if (!this.wholeInside(sector)) break;
      const at = this.offsetOf(sector);
      for (let entry = 0; entry + 128 <= this.sectorSize; entry += 128) {
        const parsed = this._parseDirEntry(at + entry);
        if (parsed !== null) this.directory.push(parsed);
      }
    }
  }

  private _parseDirEntry(at: number): DirEntry | null {
    const type = this.bytes[at + 66]!;
    if (type !== 1 && type !== 2 && type !== 5) return null;
    const length = Math.min(this.view.getUint16(at + 64, true), 64);
    const nameBytes = length >= 2 ? length - 2 : length;
    let name = '';
    for (let i = 0; i < Math.floor(nameBytes / 2); i++) name += String.fromCharCode(this.view.getUint16(at + 2 * i, true));
    const size = this.u32(at + 120);
    return { name, type, start: this.u32(at + 116), size: Math.min(size, maxStreamBytes) };
  }

  private _readFatChain(start: number, size: number): Uint8Array {
    const { bytes } = this;
    const out = new ByteRuns(Math.min(size, bytes.length));
    const seen = new Set<number>();
    let remaining = size;
    let sector = start;
    while (remaining > 0 && sector < MAXREGSECT && sector < this.sectorCount && !seen.has(sector)) {
      seen.add(sector);
      const at = this.offsetOf(sector);
      if (at >= bytes.length) break;
      const take = Math.min(this.sectorSize, remaining, bytes.length - at);
      if (take < 1) break;
      out.append(bytes, at, take);
      if (sector >= this.fat.length) break;
      sector = this.fat[sector]!;
      remaining -= take;
    }
    return out.result();
  }

  private _readMiniFat(): Uint32Array {
    const count = this.u32(64);
    let sector = this.u32(60);
    if (count === 0 || sector >= MAXREGSECT) return new Uint32Array(0);
    const perSector = this.entriesPerSector();
    const limit = Math.min(count, this.sectorCount, Math.floor(maxFatEntries / perSector));
    const values: number[] = [];
    const seen = new Set<number>();
    for (let used = 0; used < limit; used++) {
      if (sector >= this.sectorCount || sector >= MAXREGSECT || seen.has(sector) || !this.wholeInside(sector)) break;
      seen.add(sector);
      const at = this.offsetOf(sector);
      for (let i = 0; i < perSector; i++) values.push(this.u32(at + 4 * i));
      if (sector >= this.fat.length) break;
      sector = this.fat[sector]!;
    }
    return Uint32Array.from(values);
  }

  private _readMiniStream(entry: DirEntry): Uint8Array {
    const root = this.directory.find((candidate) => candidate.type === 5);
    if (root === undefined) throw general();
    this.miniStream ??= this._readFatChain(root.start, root.size);
    this.miniFat ??= this._readMiniFat();
    const mini = this.miniStream;
    const miniFat = this.miniFat;
    if (miniFat.length === 0) throw general();
    const out = new ByteRuns(Math.min(entry.size, mini.length));
    const seen = new Set<number>();
    let remaining = entry.size;
    let sector = entry.start;
    while (remaining > 0 && sector < MAXREGSECT && !seen.has(sector)) {
      seen.add(sector);
      const at = sector * this.miniSectorSize;
      if (at >= mini.length) break;
      const take = Math.min(this.miniSectorSize, remaining, mini.length - at);
      if (take < 1) break;
      out.append(mini, at, take);
      if (sector >= miniFat.length) break;
      sector = miniFat[sector]!;
      remaining -= take;
    }
    return out.result();
  }
}

/** The piece table (PlcPcd) inside the CLX, skipping property runs (Prc); null when there is none. */
export function _findPlcPcd(clx: Uint8Array): Uint8Array | null {
  const view = dataOf(clx);
  let at = 0;
  while (at < clx.length) {
    const kind = clx[at];
    if (kind === 1) {
      if (clx.length - at < 3) return null;
      at += 3 + view.getUint16(at + 1, true);
    } else if (kind === 2) {
      if (clx.length - at < 5) return null;
      const length = view.getUint32(at + 1, true);
      if (length < 4 || at + 5 >= clx.length) return null;
      const table = clx.subarray(at + 5, Math.min(at + 5 + length, clx.length));
      return table.length >= 4 ? table : null;
    } else {
      return null;
    }
  }
  return null;
}

// Windows-1252 for 0x80..0x9F as the WHATWG Encoding Standard maps it; the five unassigned
// bytes map to the code points of the same value.
const cp1252High = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

/**
 * Appends one piece's units to `out` as the cleaning table says: field instructions (from the
 * begin mark to the separator, or to the end mark without one) dropped, marks turned into line
 * feeds, other control units dropped. The field state starts afresh in every piece.
 */
class UnitCleaner {
  private hidden = false;
  private readonly saved: boolean[] = [];

  constructor(private readonly out: UnitBuffer) {}

  push(unit: number): void {
    if (unit === 0x13) {
      this.saved.push(this.hidden);
      this.hidden = true;
    } else if (unit === 0x14) {
      this.hidden = false;
    } else if (unit === 0x15) {
      this.hidden = this.saved.pop() ?? false;
    } else if (this.hidden) {
      // Part of a field's instruction.
    } else if (unit === 0x07 || (unit >= 0x0a && unit <= 0x0d)) {
      this.out.push(0x0a);
    } else if (unit === 0x09) {
      this.out.push(unit);
    } else if (unit === 0x1e) {
      this.out.push(0x2d);
    } else if (unit === 0xa0) {
      this.out.push(0x20);
    } else if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f) || unit === 0xfffe || unit === 0xffff) {
      // Other control units carry no text.
    } else {
      this.out.push(unit);
    }
  }
}

/** UTF-16 units in an array that grows by doubling. */
class UnitBuffer {
  private units = new Uint16Array(4096);
  length = 0;

  push(unit: number): void {
    if (this.length === this.units.length) {
      const grown = new Uint16Array(this.units.length * 2);
      grown.set(this.units);
      this.units = grown;
    }
    this.units[this.length++] = unit;
  }

  toString(limit: number): string {
    const parts: string[] = [];
    const end = Math.min(this.length, limit);
    for (let at = 0; at < end; at += 8192) parts.push(String.fromCharCode(...this.units.subarray(at, Math.min(at + 8192, end))));
    return parts.join('');
  }
}

/** The main document's text from the pieces that start below ccpText, cleaned and tidied. */
export function _collectText(plcPcd: Uint8Array, wordDocument: Uint8Array, ccpText: number): string {
  const view = dataOf(plcPcd);
  const pieces = Math.floor((plcPcd.length - 4) / 12);
  if (pieces < 1) throw new WordDocFormatException(kDocNoMainText);
  const units = new UnitBuffer();
  for (let j = 0; j < pieces && units.length < maxTextUnits; j++) {
    const start = view.getUint32(4 * j, true);
    if (start >= ccpText) continue;
    let end = view.getUint32(4 * (j + 1), true);
    if (end <= start) continue;
    end = Math.min(end, ccpText);
    const chars = end - start;
    const descriptor = 4 * (pieces + 1) + 8 * j;
    if (descriptor + 8 > plcPcd.length) break;
    const fc = view.getUint32(descriptor + 2, true);
    const eightBit = (fc & 0x40000000) !== 0;
    const offset = eightBit ? Math.floor((fc & 0x3fffffff) / 2) : fc & 0x3fffffff;
    if (offset >= wordDocument.length) continue;
    const count = Math.min(eightBit ? chars : 2 * chars, wordDocument.length - offset);
    if (count <= 0) continue;
    const cleaner = new UnitCleaner(units);
    if (eightBit) {
      for (let i = 0; i < count; i++) {
        const byte = wordDocument[offset + i]!;
        cleaner.push(byte >= 0x80 && byte <= 0x9f ? cp1252High[byte - 0x80]! : byte);
      }
    } else {
      for (let i = 0; i + 1 < count; i += 2) cleaner.push(wordDocument[offset + i]! | (wordDocument[offset + i + 1]! << 8));
    }
  }
  return units
    .toString(maxTextUnits)
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replaceAll('\u0000', '')
    .trim();
}

/**
 * The main text of a Word 97-2003 document. Fails only with WordDocFormatException: the
 * general message for anything that is not a readable .doc, the no-text message when the
 * main document holds no characters.
 */
export function extractLegacyDocText(bytes: Uint8Array): string {
  try {
    const container = new _CfbReader(bytes);
    container.parse();
    const wordDocument = container.readStream('WordDocument');
    if (wordDocument === null || wordDocument.length < 426) throw general();
    const fib = dataOf(wordDocument);
    if (fib.getUint16(0, true) !== 0xa5ec || fib.getUint16(2, true) < 193) throw general();
    const [named, other] = (fib.getUint16(10, true) & 0x0200) !== 0 ? ['1Table', '0Table'] : ['0Table', '1Table'];
    const table = container.readStream(named) ?? container.readStream(other);
    if (table === null) throw general();
    const fcClx = fib.getUint32(418, true);
    const lcbClx = fib.getUint32(422, true);
    if (lcbClx < 4 || fcClx >= table.length) throw general();
    const plcPcd = _findPlcPcd(table.subarray(fcClx, Math.min(fcClx + lcbClx, table.length)));
    if (plcPcd === null || plcPcd.length < 4) throw general();
    const ccpText = fib.getUint32(76, true);
    if (ccpText === 0) throw new WordDocFormatException(kDocNoMainText);
    const text = _collectText(plcPcd, wordDocument, ccpText);
    if (text === '') throw new WordDocFormatException(kDocNoMainText);
    return text;
  } catch (error) {
    if (error instanceof WordDocFormatException) throw error;
    // A read past a buffer's end or any other surprise of a damaged file.
    throw general();
  }
}
