// The entries of a share package read from its central directory, in archive order, with what
// extraction must judge before it inflates anything: the folder flag, the Unix link bit and
// the declared size. An entry is inflated only on request and never past the size it may have.

import { inflateSync } from 'fflate';

export interface LanZipEntry {
  readonly name: string;
  readonly directory: boolean;
  readonly symlink: boolean;
  /** The uncompressed size the archive declares. */
  readonly size: number;
  /** The entry's bytes, at most `limit` of them; a body that inflates past it fails. */
  read(limit: number): Uint8Array;
}

const utf8 = new TextDecoder('utf-8');

export function readLanZip(bytes: Uint8Array): LanZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('找不到压缩包的目录');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries: LanZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw new Error('压缩包的目录坏了');
    const madeBy = view.getUint16(at + 4, true) >> 8;
    const method = view.getUint16(at + 10, true);
    const compressed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const external = view.getUint32(at + 38, true);
    const local = view.getUint32(at + 42, true);
    const name = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;
    const unixMode = madeBy === 3 ? external >>> 16 : 0;
    const symlink = (unixMode & 0o170000) === 0o120000;
    const directory = name.endsWith('/') || (external & 0x10) !== 0 || (unixMode & 0o170000) === 0o040000;
    const read = (limit: number): Uint8Array => {
      if (local + 30 > bytes.length || view.getUint32(local, true) !== 0x04034b50) throw new Error(`压缩包条目坏了：${name}`);
      const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
      const data = bytes.subarray(start, start + compressed);
      if (data.length !== compressed) throw new Error(`压缩包条目不完整：${name}`);
      if (method === 0) {
        if (data.length > limit) throw new Error(`压缩包条目太大：${name}`);
        return data;
      }
      if (method !== 8) throw new Error(`不认识的压缩方式 ${method}：${name}`);
      // One byte more than allowed is room enough to tell "fits" from "too big".
      const out = inflateSync(data, { out: new Uint8Array(Math.min(size, limit) + 1) });
      if (out.length > limit || out.length !== size) throw new Error(`压缩包条目的大小不对：${name}`);
      return out;
    };
    entries.push({ name, directory, symlink, size, read });
  }
  return entries;
}
