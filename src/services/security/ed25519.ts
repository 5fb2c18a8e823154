// Ed25519 verification on BigInt, with the synchronous SHA-512 of @noble/hashes. It runs a
// few times per start and per update over public data, so it is written for clarity rather
// than speed or constant time: extended coordinates, one addition law (doubling included)
// and a plain double-and-add from the lowest bit.
//
// The check is deliberately cofactorless and strict: S must be below the group order, every
// encoded y below p, and x = 0 with the sign bit set is refused. Common libraries verify with
// the cofactor or in the ZIP-215 form and would accept signatures this one rejects.

import { sha512 } from '@noble/hashes/sha2.js';

const p = 2n ** 255n - 19n;
/** The order of the prime-order subgroup. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const d = 37095705934669439343138083508754565189542113879843219016388785533085940283555n;
const d2 = (2n * d) % p;
/** A square root of −1 modulo p. */
const sqrtMinus1 = 19681161376707505956807079304988542015446066515923890162744021073123829784752n;

interface Point {
  readonly x: bigint;
  readonly y: bigint;
  readonly z: bigint;
  readonly t: bigint;
}

const identity: Point = { x: 0n, y: 1n, z: 1n, t: 0n };
const baseX = 15112221349535400772501151409588531511454012693041857206046113283949847762202n;
const baseY = 46316835694926478169428394003475163141307993866256225615783033603165251855960n;
const base: Point = { x: baseX, y: baseY, z: 1n, t: (baseX * baseY) % p };

function mod(a: bigint): bigint {
  const r = a % p;
  return r < 0n ? r + p : r;
}

function power(b: bigint, e: bigint): bigint {
  let result = 1n;
  let x = mod(b);
  while (e > 0n) {
    if (e & 1n) result = (result * x) % p;
    x = (x * x) % p;
    e >>= 1n;
  }
  return result;
}

/** The addition law of the twisted Edwards curve in extended coordinates; also doubles. */
function add(a: Point, b: Point): Point {
  const A = mod((a.y - a.x) * (b.y - b.x));
  const B = mod((a.y + a.x) * (b.y + b.x));
  const C = mod(a.t * d2 * b.t);
  const D = mod(a.z * 2n * b.z);
  const E = B - A;
  const F = D - C;
  const G = D + C;
  const H = B + A;
  return { x: mod(E * F), y: mod(G * H), z: mod(F * G), t: mod(E * H) };
}

function multiply(scalar: bigint, point: Point): Point {
  let result = identity;
  let addend = point;
  for (let k = scalar; k > 0n; k >>= 1n) {
    if (k & 1n) result = add(result, addend);
    addend = add(addend, addend);
  }
  return result;
}

function samePoint(a: Point, b: Point): boolean {
  return mod(a.x * b.z - b.x * a.z) === 0n && mod(a.y * b.z - b.y * a.z) === 0n;
}

function littleEndian(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]!);
  return n;
}

/** A 32-byte point encoding as a point, or null when it encodes none. */
function decodePoint(bytes: Uint8Array): Point | null {
  const sign = (bytes[31]! & 0x80) !== 0;
  const copy = Uint8Array.from(bytes);
  copy[31]! &= 0x7f;
  const y = littleEndian(copy);
  if (y >= p) return null;
  const y2 = (y * y) % p;
  const u = mod(y2 - 1n);
  const v = mod(d * y2 + 1n);
  const v3 = (v * v * v) % p;
  let x = (u * v3 * power(u * v3 * v3 * v, (p - 5n) / 8n)) % p;
  const vx2 = (v * x * x) % p;
  if (vx2 !== u) {
    if (vx2 !== mod(-u)) return null;
    x = (x * sqrtMinus1) % p;
  }
  if (x === 0n && sign) return null;
  if ((x & 1n) === 1n) {
    if (!sign) x = p - x;
  } else if (sign) {
    x = p - x;
  }
  return { x, y, z: 1n, t: (x * y) % p };
}

export const Ed25519 = {
  /** Whether `signature` (64 bytes) signs `message` under `publicKey` (32 bytes). Never throws. */
  verify(message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): boolean {
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    const A = decodePoint(publicKey);
    if (A === null) return false;
    const rBytes = signature.subarray(0, 32);
    const R = decodePoint(rBytes);
    if (R === null) return false;
    const S = littleEndian(signature.subarray(32));
    if (S >= L) return false;
    const digest = sha512.create().update(rBytes).update(publicKey).update(message).digest();
    const k = littleEndian(digest) % L;
    return samePoint(multiply(S, base), add(R, multiply(k, A)));
  },
};
