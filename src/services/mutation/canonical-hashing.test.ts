/*
 * Pins down the bytes and digests that the change protocol relies on, from canonical JSON through
 * the hashes to the envelope that stores a payload beside its own hash. Expected values come from
 * fixture files and fixed digests where possible, so an error shared by the writer and the hash
 * cannot hide itself. The envelope tests then build on both layers: they encode, decode and
 * compare, and feed `decode` texts that each break one rule.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors/format-error';
import { CandidateChange, ChangeTarget } from '../../domain/mutation/change-records';
import { createNodePlatform } from '../../platform/node/node-platform';
import { CanonicalJsonEnvelope, verifiedEnvelope } from './canonical-envelope';
import {
  canonicalActionHash,
  canonicalCandidateHash,
  canonicalPayloadHash,
  canonicalReceiptHash,
  canonicalTextHash,
} from './canonical-hash';
import { canonicalJson } from './canonical-json';

const fixtures = `${import.meta.dirname}/fixtures`;
const { fs } = createNodePlatform({ documentsDir: fixtures, supportDir: fixtures, tempDir: fixtures });

// Digests computed outside this code (sha256 of the UTF-8 bytes).
const emptyTextHash = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const aLfBHash = '7e18f737311b2dc3b2f269dd78396b0351f14fb66efa879f768cb23181883c78';
const aCrLfBBytesHash = '18745f36a05e29072709042d6062ce54f1b08ff36c27ba80c39f81fb010c8ce2';

describe('canonicalTextHash', () => {
  it('turns CR LF pairs into LF and nothing else', () => {
    expect(canonicalTextHash('')).toBe(emptyTextHash);
    expect(canonicalTextHash('a\r\nb')).toBe(aLfBHash);
    expect(canonicalTextHash('a\nb')).toBe(aLfBHash);
    // A lone CR is content, so this text must not collapse into the LF form.
    expect(canonicalTextHash('a\rb')).not.toBe(aLfBHash);
    // "\r\r\n" is one lone CR and one pair: it hashes as the bytes a, CR, LF, b.
    expect(canonicalTextHash('a\r\r\nb')).toBe(aCrLfBBytesHash);
  });
});

describe('canonicalJson', () => {
  // The comparison takes in the whole file, and `canonicalJson` adds nothing after the last
  // character of the value, so a `.canonical.txt` fixture must not end in a newline.
  it.each(['mixed', 'escapes', 'key-order'])('writes the %s fixture byte for byte', async (name) => {
    const input = JSON.parse(await fs.readText(`${fixtures}/${name}.input.json`)) as unknown;
    expect(canonicalJson(input)).toBe(await fs.readText(`${fixtures}/${name}.canonical.txt`));
  });

  it('writes unpaired surrogates raw, so they hash as U+FFFD', () => {
    // U+D800 without its partner has no UTF-8 form, so encoding replaces it with U+FFFD and the
    // two payloads below hash alike. `JSON.stringify` would write it as a six-character escape and
    // give another digest.
    expect(canonicalJson({ x: 'a\ud800b' })).toBe('{"x":"a\ud800b"}');
    expect(canonicalPayloadHash({ x: 'a\ud800b' })).toBe(canonicalPayloadHash({ x: 'a\ufffdb' }));
    expect(JSON.stringify('\ud800')).not.toBe('"\ud800"');
  });

  it('writes fractions in their shortest form and other values as texts', () => {
    // The bigint lies beyond the integers a number holds exactly, so it has to take its own branch
    // to keep all its digits.
    expect(canonicalJson([0.1, -2, 1e-7, 12345678901234567890n])).toBe('[0.1,-2,1e-7,12345678901234567890]');
    // Undefined reaches the last branch and is written as the quoted text of its name, where
    // `JSON.stringify` would write null.
    expect(canonicalJson([undefined])).toBe('["undefined"]');
    expect(() => canonicalJson(Number.NaN)).toThrow(TypeError);
  });
});

describe('protocol hashes', () => {
  it('hashes the action text, the receipt text and the candidate without content', () => {
    const payloadHash = canonicalTextHash('{"name":"x"}');
    // The hash uses the wire form `replace_text`, not the in-code name. Comparing with
    // `canonicalTextHash` works here only because the joined text has no CR LF to fold.
    expect(canonicalActionHash('replaceText', '.tessaro/project.json', payloadHash, 3)).toBe(
      canonicalTextHash(`replace_text:.tessaro/project.json:${payloadHash}:3`),
    );
    // Hashed as given: a CR LF in the path is not folded.
    expect(canonicalActionHash('replaceText', 'a\r\nb', payloadHash, 0)).not.toBe(canonicalActionHash('replaceText', 'a\nb', payloadHash, 0));
    expect(canonicalReceiptHash('c', 'a', 'k')).toBe(canonicalTextHash('c:a:k'));

    const candidate = new CandidateChange({
      id: 'cand-1', projectId: 'p', origin: 'userUi', action: 'replaceText', target: new ChangeTarget('a.md', 'chapter'),
      baseRevision: 0, payloadHash, actionHash: 'ah', createdAt: 0n,
    });
    expect(canonicalCandidateHash(candidate)).toBe(canonicalPayloadHash(candidate.toJson()));
    // The state is part of the candidate's JSON, so its hash changes when the state does; a hash
    // taken before approval does not match the approved candidate.
    expect(canonicalCandidateHash(candidate)).not.toBe(canonicalCandidateHash(candidate.withState('approved')));
  });
});

describe('CanonicalJsonEnvelope', () => {
  // The asset's keys are deliberately out of order: the stored form has id, revision, title, so
  // the fixture also checks sorting inside a nested object.
  const payload = { assets: [{ title: '世界观', id: 'a1', revision: 2 }] };

  it('encodes to the stored form of the fixture and decodes it back', async () => {
    const stored = await fs.readText(`${fixtures}/assets-envelope.canonical.txt`);
    const envelope = new CanonicalJsonEnvelope({ revision: 2, contentHash: canonicalPayloadHash(payload), payload });
    expect(envelope.encode()).toBe(stored);
    const decoded = CanonicalJsonEnvelope.decode(stored);
    expect(decoded.equals(envelope)).toBe(true);
    // Spreading the instance copies its four fields but no methods, which is just what the
    // constructor takes; the two envelopes differ in revision alone.
    expect(decoded.equals(new CanonicalJsonEnvelope({ ...envelope, revision: 3 }))).toBe(false);
  });

  // Builds a valid envelope that each row below spoils in one place, so the row reaches the one
  // check it is meant for. The checks run in order: JSON, object, schema, field types, payload
  // hash.
  const good = () => ({ schema_version: 1, revision: 2, content_hash: canonicalPayloadHash(payload), payload });

  it.each<[string, string, unknown, string]>([
    ['a list', '[1]', FormatError, 'Canonical envelope must be a JSON object'],
    ['schema 2', JSON.stringify({ ...good(), schema_version: 2 }), FormatError, 'Unsupported canonical schema: 2'],
    ['no schema', JSON.stringify({ ...good(), schema_version: undefined }), FormatError, 'Unsupported canonical schema: null'],
    ['a fractional revision', JSON.stringify({ ...good(), revision: 1.5 }), FormatError, 'Malformed canonical envelope'],
    ['a numeric hash', JSON.stringify({ ...good(), content_hash: 7 }), FormatError, 'Malformed canonical envelope'],
    ['a list payload', JSON.stringify({ ...good(), payload: [] }), FormatError, 'Malformed canonical envelope'],
    ['a hand-edited payload', JSON.stringify({ ...good(), payload: { assets: [] } }), FormatError, 'Canonical payload hash mismatch'],
    ['invalid JSON', '{"schema_version":', SyntaxError, ''],
  ])('refuses %s', (_label, text, type, message) => {
    expect(() => CanonicalJsonEnvelope.decode(text)).toThrow(type as never);
    // The text of a SyntaxError belongs to the JavaScript engine, so the row with an empty message
    // checks the type only.
    if (message !== '') expect(() => CanonicalJsonEnvelope.decode(text)).toThrow(message);
    expect(verifiedEnvelope(text)).toBeUndefined();
  });

  it('accepts any integer revision, and a key order other than the canonical one', () => {
    // The content hash covers the payload alone, so a changed revision still verifies. The keys
    // stand here in insertion order, schema_version first, and decoding does not compare the text
    // with its canonical form.
    expect(CanonicalJsonEnvelope.decode(JSON.stringify({ ...good(), revision: -4 })).revision).toBe(-4);
  });
});
