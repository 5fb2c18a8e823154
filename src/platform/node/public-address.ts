// Whether an address is on the public internet. A request that asks for public addresses only
// (a page the model opens, a card's cover) must not reach this machine, the local network or
// the link's own neighbours: loopback, private, shared (carrier NAT), link-local, multicast,
// documentation, benchmark and reserved ranges are refused, in IPv4 and in IPv6, and an IPv6
// form that carries an IPv4 address (mapped, compatible, NAT64, 6to4) is judged by that address.
// The check runs on the address the connection is made to, after name resolution, so a name
// that resolves differently between a check and the connect gains nothing.

import * as dns from 'node:dns';
import type { LookupAddress, LookupAllOptions, LookupOneOptions, LookupOptions } from 'node:dns';
import { isIP } from 'node:net';

import { PlatformError } from '../errors';

/** [first address as 4 bytes, prefix length] of the IPv4 ranges that are not public. */
const privateV4: ReadonlyArray<readonly [readonly number[], number]> = [
  [[0, 0, 0, 0], 8],
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10],
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 88, 99, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 4],
  [[240, 0, 0, 0], 4],
];

/** [first address as 16 bytes' leading bytes, prefix length] of the IPv6 ranges that are not public. */
const privateV6: ReadonlyArray<readonly [readonly number[], number]> = [
  [[0x01, 0x00, 0, 0, 0, 0, 0, 0], 64], // discard-only
  [[0x20, 0x01, 0x0d, 0xb8], 32], // documentation
  [[0xfc], 7], // unique local
  [[0xfe, 0x80], 10], // link-local
  [[0xfe, 0xc0], 10], // site-local (deprecated)
  [[0xff], 8], // multicast
];

function inRange(bytes: readonly number[], start: readonly number[], prefix: number): boolean {
  for (let bit = 0; bit < prefix; bit++) {
    const byte = bit >> 3;
    const mask = 0x80 >> (bit & 7);
    if (((bytes[byte] ?? 0) & mask) !== ((start[byte] ?? 0) & mask)) return false;
  }
  return true;
}

function v4Bytes(text: string): number[] {
  return text.split('.').map(Number);
}

function isPublicV4(bytes: readonly number[]): boolean {
  return !privateV4.some(([start, prefix]) => inRange(bytes, start, prefix));
}

/** The 16 bytes of an IPv6 address that `isIP` accepted (a zone index is dropped). */
function v6Bytes(text: string): number[] {
  let address = text.split('%')[0]!.toLowerCase();
  let tail: number[] = [];
  const lastColon = address.lastIndexOf(':');
  if (address.slice(lastColon + 1).includes('.')) {
    tail = v4Bytes(address.slice(lastColon + 1));
    address = `${address.slice(0, lastColon + 1)}0:0`;
  }
  const [head, rest] = address.includes('::') ? address.split('::') : [address, null];
  const groups = (part: string | null | undefined) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const front = groups(head);
  const back = groups(rest);
  const words = rest === null ? front : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = words.flatMap((word) => [word >> 8, word & 0xff]);
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

function isPublicV6(bytes: readonly number[]): boolean {
  const zeroUpTo = (end: number) => bytes.slice(0, end).every((byte) => byte === 0);
  // Unspecified (::) and loopback (::1), and the IPv4-compatible forms ::a.b.c.d.
  if (zeroUpTo(12)) return bytes.slice(12, 15).every((byte) => byte === 0) ? false : isPublicV4(bytes.slice(12));
  // IPv4-mapped ::ffff:a.b.c.d.
  if (zeroUpTo(10) && bytes[10] === 0xff && bytes[11] === 0xff) return isPublicV4(bytes.slice(12));
  // NAT64 64:ff9b::a.b.c.d, and 6to4 2002:aabb:ccdd::.
  if (inRange(bytes, [0x00, 0x64, 0xff, 0x9b], 96)) return isPublicV4(bytes.slice(12));
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return isPublicV4(bytes.slice(2, 6));
  return !privateV6.some(([start, prefix]) => inRange(bytes, start, prefix));
}

/** Whether the IP address (text, v4 or v6, no brackets) lies on the public internet; a non-address is not. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address.split('%')[0]!);
  if (family === 4) return isPublicV4(v4Bytes(address));
  if (family === 6) return isPublicV6(v6Bytes(address));
  return false;
}

/** The refusal of a host that is, or resolves to, this machine or a local network. */
export function privateAddressError(host: string): PlatformError {
  return new PlatformError('accessDenied', `不能打开本机或局域网里的地址（${host}）：只能打开公网上的网页，请换一个公开的网址。`, { code: 'ERR_PRIVATE_ADDRESS' });
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
type Resolve = (hostname: string, options: LookupAllOptions, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

/**
 * A `lookup` for Node's connections that resolves the name and refuses it when any address it
 * gave is not public (`isPublic` decides; tests stand a loopback server in for the internet).
 */
export function publicOnlyLookup(isPublic: (address: string) => boolean = isPublicAddress, resolve: Resolve = dns.lookup) {
  return (hostname: string, options: LookupOptions | LookupOneOptions | LookupAllOptions, callback: LookupCallback): void => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '');
        return;
      }
      if (addresses.length === 0 || addresses.some((entry) => !isPublic(entry.address))) {
        callback(privateAddressError(hostname) as unknown as NodeJS.ErrnoException, '');
        return;
      }
      if (options.all === true) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}
