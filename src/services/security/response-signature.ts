// What the maker's server signs so that the client can trust it even through a tampered
// transport or file: a block {payload, signature} whose signature covers a prefix, a line
// break and the payload text. The public key the client trusts is a setting of the
// installation (see ClientConfigSettings); without one, checks report `unavailable` instead
// of failing, and the caller decides what an unchecked answer may still do.

import { isJsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { Ed25519 } from './ed25519';
import { ResponseSignatureResult, ResponseSignatureStatus, jsonTypeName } from './signature-block';

export { ResponseSignatureBlock, ResponseSignatureResult, ResponseSignatureStatus, decodeSignedPayload, jsonTypeName } from './signature-block';

const hex64 = /^[0-9a-fA-F]{64}$/;
const hex128 = /^[0-9a-fA-F]{128}$/;
const hexPair = /^[0-9a-fA-F]{2}$/;

/** Whether the key text, trimmed, is exactly 64 hexadecimal digits. */
export function apiResponseSignatureTrustAnchorConfigured(keyText: string | null | undefined): boolean {
  return hex64.test(trimUnicode(keyText ?? ''));
}

/** Whether the text, trimmed, is exactly 128 hexadecimal digits (a 64-byte signature). */
export function looksLikeSignature(text: string | null | undefined): boolean {
  return hex128.test(trimUnicode(text ?? ''));
}

/** Two hexadecimal digits per byte, either case; null for an empty, odd or non-hex text. */
export function hexToBytes(text: string): Uint8Array | null {
  const trimmed = trimUnicode(text);
  if (trimmed === '' || trimmed.length % 2 !== 0) return null;
  const bytes = new Uint8Array(trimmed.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = trimmed.slice(2 * i, 2 * i + 2);
    if (!hexPair.test(pair)) return null;
    bytes[i] = parseInt(pair, 16);
  }
  return bytes;
}

/** The bytes a signature covers: UTF-8 of prefix, "\n" and payload. */
export function responseSignatureBytes(payload: string, prefix: string): Uint8Array {
  return new TextEncoder().encode(`${prefix}\n${payload}`);
}

/** Checks a signed block (normally the `sig` member of a reply or file) under `publicKeyHex`. */
export function verifySignedBlock(prefix: string, block: unknown, publicKeyHex: string | null): ResponseSignatureResult {
  if (block === null || block === undefined) return verifySignedPayload(null, prefix, null, publicKeyHex);
  if (!isJsonObject(block)) {
    return new ResponseSignatureResult(ResponseSignatureStatus.malformed, `签名块不是一个对象（${jsonTypeName(block)}）`);
  }
  const payload = block.payload ?? null;
  const signature = block.signature ?? null;
  if (payload === null && signature === null) return verifySignedPayload(null, prefix, null, publicKeyHex);
  if (typeof payload !== 'string' || typeof signature !== 'string') {
    return new ResponseSignatureResult(ResponseSignatureStatus.malformed, '签名块里的 payload / signature 不是字符串');
  }
  return verifySignedPayload(payload, prefix, signature, publicKeyHex);
}

export function verifySignedPayload(
  payload: string | null,
  prefix: string,
  signature: string | null,
  publicKeyHex: string | null,
): ResponseSignatureResult {
  const key = trimUnicode(publicKeyHex ?? '');
  const trimmedSignature = signature === null ? null : trimUnicode(signature);
  const signaturePresent = trimmedSignature !== null && trimmedSignature !== '';
  if (!apiResponseSignatureTrustAnchorConfigured(key)) {
    return new ResponseSignatureResult(
      ResponseSignatureStatus.unavailable,
      '这个客户端没有配置响应签名公钥：请用 TS_API_SIGNING_PUBKEY 给出 64 位十六进制的公钥' +
        (signaturePresent ? '；响应里带了签名，但本机验不了' : ''),
    );
  }
  if (payload === null || payload === '' || !signaturePresent) {
    return new ResponseSignatureResult(ResponseSignatureStatus.missing, '响应里没有签名块（payload / signature 缺一个或为空）');
  }
  if (!looksLikeSignature(trimmedSignature)) {
    return new ResponseSignatureResult(ResponseSignatureStatus.malformed, 'signature 不是 128 位十六进制（ed25519 签名是 64 字节）');
  }
  const signatureBytes = hexToBytes(trimmedSignature);
  const keyBytes = hexToBytes(key);
  if (signatureBytes?.length !== 64 || keyBytes?.length !== 32) {
    return new ResponseSignatureResult(ResponseSignatureStatus.malformed, 'signature / 公钥的十六进制解不出字节（长度不对）');
  }
  if (Ed25519.verify(responseSignatureBytes(payload, prefix), keyBytes, signatureBytes)) {
    return new ResponseSignatureResult(ResponseSignatureStatus.ok, `签名校验通过（payload ${payload.length} 字符）`, payload);
  }
  return new ResponseSignatureResult(
    ResponseSignatureStatus.mismatch,
    `前缀 ${prefix} 的被签字节验不过（内容被改过 / 换了密钥 / 前缀不对）`,
  );
}

/** The signed text of an update package: seven lines, each ending in "\n". */
export function buildUpdateSignaturePayload(
  fileName: string,
  platform: string,
  publishedAt: string | null,
  sha256: string,
  sizeBytes: number,
  version: string,
): string {
  return [
    'tessaro-update-v1',
    `platform=${platform}`,
    `version=${version}`,
    `fileName=${fileName}`,
    `sha256=${sha256}`,
    `sizeBytes=${sizeBytes}`,
    `publishedAt=${publishedAt ?? ''}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** Whether the update payload's UTF-8 bytes are signed by the key; false for malformed hex. */
export function verifyUpdateSignature(payload: string, publicKeyHex: string, signatureHex: string): boolean {
  const key = hexToBytes(publicKeyHex);
  const signature = hexToBytes(signatureHex);
  if (key?.length !== 32 || signature?.length !== 64) return false;
  return Ed25519.verify(new TextEncoder().encode(payload), key, signature);
}
