/*
 * Drives the signature checks with a real key pair and compares the status word, the detail text
 * and the payload handed out. Blocks are signed over responseSignatureBytes, which puts a prefix
 * and a line break before the payload, while update signatures cover the built text alone. Both
 * reach the checks as hexadecimal, so the decoding of digits is exercised as well.
 */
import { describe, expect, it } from 'vitest';
import {
  ResponseSignatureBlock,
  buildUpdateSignaturePayload,
  hexToBytes,
  responseSignatureBytes,
  verifySignedBlock,
  verifyUpdateSignature,
} from './response-signature';
import { newEd25519Key } from '../../platform/node/testing';

const testKey = newEd25519Key();
const keyHex = testKey.publicKeyHex;
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const prefix = 'tessaro-clientconfig-v1';
const payload = '{"client":{"api_base":"https://api.example/api/v1"}}';
/**
 * Another withPrefix gives a genuine signature over different bytes, which has to fail under the
 * expected prefix.
 */
const signed = (text: string, withPrefix = prefix) => hexOf(testKey.sign(responseSignatureBytes(text, withPrefix)));

describe('verifySignedBlock', () => {
  const good = signed(payload);
  // Columns are name, block, key, status word and detail; a null detail is not compared. The shape
  // of a block is judged before the key, so a list is malformed even without a key, whereas null
  // without a key is unavailable.
  it.each([
    ['a good block', { payload, signature: good }, keyHex, 'signature_ok', '签名校验通过（payload 52 字符）'],
    ['a good block with blanks around the signature', { payload, signature: `  ${good.toUpperCase()} ` }, keyHex, 'signature_ok', null],
    ['null', null, keyHex, 'signature_missing', '响应里没有签名块（payload / signature 缺一个或为空）'],
    ['null without a key', null, null, 'signature_unavailable', null],
    ['an empty object', {}, keyHex, 'signature_missing', null],
    ['a list, even without a key', [], null, 'signature_malformed', '签名块不是一个对象（List）'],
    ['a number signature', { payload, signature: 5 }, keyHex, 'signature_malformed', '签名块里的 payload / signature 不是字符串'],
    ['127 digits', { payload, signature: good.slice(1) }, keyHex, 'signature_malformed', 'signature 不是 128 位十六进制（ed25519 签名是 64 字节）'],
    ['130 digits', { payload, signature: `${good}ab` }, keyHex, 'signature_malformed', null],
    ['a changed payload', { payload: payload.replace('api.', 'apj.'), signature: good }, keyHex, 'signature_mismatch', `前缀 ${prefix} 的被签字节验不过（内容被改过 / 换了密钥 / 前缀不对）`],
    ['another prefix', { payload, signature: signed(payload, 'tessaro-update-v1') }, keyHex, 'signature_mismatch', null],
  ])('%s', (_name, block, key, word, detail) => {
    const result = verifySignedBlock(prefix, block, key);
    expect(result.status.word).toBe(word);
    if (detail !== null) expect(result.detail).toBe(detail);
    // Every status but signature_ok must give null here, even when the block carried a payload.
    expect(result.payload).toBe(word === 'signature_ok' ? payload : null);
    expect(String(result)).toBe(`ResponseSignatureResult(${word}: ${result.detail})`);
  });

  it('says without a key whether a signature came along', () => {
    expect(verifySignedBlock(prefix, { payload, signature: good }, '').detail).toMatch(/TS_API_SIGNING_PUBKEY.*；响应里带了签名，但本机验不了$/);
    // A key that is not 64 hexadecimal digits, such as abc, counts as no key.
    expect(verifySignedBlock(prefix, null, 'abc').detail).not.toContain('响应里带了签名');
  });
});

describe('hex and blocks', () => {
  // The row 0g relies on the pair pattern, because parseInt alone would stop at the g and return
  // 0.
  it.each([
    ['0aFF', [10, 255]],
    [' 0aff ', [10, 255]],
    ['0af', null],
    ['0g', null],
    ['', null],
  ])('hexToBytes(%j)', (text, bytes) => {
    const result = hexToBytes(text);
    expect(result === null ? null : [...result]).toEqual(bytes);
  });

  it('parses a block only with a payload and a non-blank signature', () => {
    expect(ResponseSignatureBlock.tryParse({ payload: 'x', signature: ' ab ' })?.toJson()).toEqual({ payload: 'x', signature: 'ab' });
    expect(ResponseSignatureBlock.tryParse({ payload: '', signature: 'ab' })).toBeNull();
    expect(ResponseSignatureBlock.tryParse({ payload: 'x', signature: '  ' })).toBeNull();
    expect(ResponseSignatureBlock.tryParse('x')).toBeNull();
  });
});

describe('update signatures', () => {
  it('builds the seven lines, with an empty publishedAt when there is none', () => {
    // The arguments do not follow the order of the lines: fileName is passed first but stands
    // fourth in the text.
    const text = buildUpdateSignaturePayload('tessaro.apk', 'android', null, 'ab12', 1024, '1.2.9');
    expect(text).toBe('tessaro-update-v1\nplatform=android\nversion=1.2.9\nfileName=tessaro.apk\nsha256=ab12\nsizeBytes=1024\npublishedAt=\n');
  });

  it('verifies the payload bytes and refuses bad hex', () => {
    const text = buildUpdateSignaturePayload('a.zip', 'linux', '2026-03-01T00:00:00Z', 'cd', 5, '2.0.0');
    const signature = hexOf(testKey.sign(new TextEncoder().encode(text)));
    expect(verifyUpdateSignature(text, keyHex, signature)).toBe(true);
    expect(verifyUpdateSignature(`${text} `, keyHex, signature)).toBe(false);
    // Dropping two digits leaves 31 bytes, which decode but fail the check for 32.
    expect(verifyUpdateSignature(text, keyHex.slice(2), signature)).toBe(false);
  });
});
