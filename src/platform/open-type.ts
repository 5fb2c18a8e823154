// A small structural reader of OpenType and TrueType font files and collections (.ttc): enough
// to tell a whole font from a truncated download or another file, and to name the faces of a
// collection by their PostScript names so that one face can be chosen. Pure: it reads the
// bytes it is given and touches nothing else, so both the host and the page can use it.

export interface FontFaceInfo {
  /** The face's PostScript name (name ID 6); empty when the face carries none. */
  readonly postscriptName: string;
  /** Index of the face in its file (0 for a single font). */
  readonly index: number;
}

/** Raised when the bytes are not a complete OpenType or TrueType font. */
export class NotAFontError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotAFontError';
  }
}

const sfntVersions = new Set([0x00010000, 0x4f54544f /* OTTO */, 0x74727565 /* true */]);
const collectionTag = 0x74746366; // ttcf
// Tables without which no renderer can use a face.
const requiredTables = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name'];

/**
 * The faces of a font file, in file order. Fails with `NotAFontError` when the signature is
 * unknown, a table directory or a required table lies outside the bytes, or a face misses a
 * required table or its glyph outlines ("glyf" with "loca", or "CFF "/"CFF2").
 */
export function readFontFaces(bytes: Uint8Array): FontFaceInfo[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number) => {
    if (at < 0 || at + 4 > bytes.length) throw new NotAFontError('字体文件不完整');
    return view.getUint32(at);
  };
  const first = u32(0);
  if (first === collectionTag) {
    const count = u32(8);
    if (count === 0 || count > 1024) throw new NotAFontError('字体集合里没有字体');
    const faces: FontFaceInfo[] = [];
    for (let index = 0; index < count; index++) faces.push({ index, postscriptName: readFace(bytes, view, u32(12 + 4 * index)) });
    return faces;
  }
  return [{ index: 0, postscriptName: readFace(bytes, view, 0) }];
}

function readFace(bytes: Uint8Array, view: DataView, offset: number): string {
  const need = (at: number, length: number) => {
    if (at < 0 || length < 0 || at + length > bytes.length) throw new NotAFontError('字体文件不完整');
  };
  need(offset, 12);
  if (!sfntVersions.has(view.getUint32(offset))) throw new NotAFontError('不是 OpenType / TrueType 字体');
  const tableCount = view.getUint16(offset + 4);
  need(offset + 12, tableCount * 16);
  const tables = new Map<string, { at: number; length: number }>();
  for (let i = 0; i < tableCount; i++) {
    const record = offset + 12 + i * 16;
    const tag = String.fromCharCode(bytes[record]!, bytes[record + 1]!, bytes[record + 2]!, bytes[record + 3]!);
    const at = view.getUint32(record + 8);
    const length = view.getUint32(record + 12);
    need(at, length);
    tables.set(tag, { at, length });
  }
  for (const tag of requiredTables) if (!tables.has(tag)) throw new NotAFontError(`字体缺少 ${tag} 表`);
  const outlines = (tables.has('glyf') && tables.has('loca')) || tables.has('CFF ') || tables.has('CFF2');
  if (!outlines) throw new NotAFontError('字体没有字形数据');
  return postscriptNameOf(bytes, view, tables.get('name')!);
}

function postscriptNameOf(bytes: Uint8Array, view: DataView, table: { at: number; length: number }): string {
  if (table.length < 6) throw new NotAFontError('字体的 name 表不完整');
  const count = view.getUint16(table.at + 2);
  const storage = table.at + view.getUint16(table.at + 4);
  if (table.at + 6 + count * 12 > table.at + table.length) throw new NotAFontError('字体的 name 表不完整');
  let fallback = '';
  for (let i = 0; i < count; i++) {
    const record = table.at + 6 + i * 12;
    const platformId = view.getUint16(record);
    const nameId = view.getUint16(record + 6);
    if (nameId !== 6) continue;
    const length = view.getUint16(record + 8);
    const start = storage + view.getUint16(record + 10);
    if (start + length > bytes.length) throw new NotAFontError('字体的 name 表不完整');
    const raw = bytes.subarray(start, start + length);
    if (platformId === 3 || platformId === 0) {
      let text = '';
      for (let j = 0; j + 1 < raw.length; j += 2) text += String.fromCharCode((raw[j]! << 8) | raw[j + 1]!);
      return text;
    }
    if (fallback === '') fallback = String.fromCharCode(...raw);
  }
  return fallback;
}
