/*
 * Pins down which addresses count as public, then how a lookup built on that rule answers. The
 * table feeds address text straight to isPublicAddress. The lookup tests replace name resolution
 * with fixed answers, so they need no network, and leave the address check at its default.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';

import { PlatformError } from '../errors';
import { isPublicAddress, publicOnlyLookup } from './public-address';

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['2002:0808:0808::1', true],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['198.18.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['0:0:0:0:0:0:0:1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:192.168.0.1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::10.0.0.1', false],
    ['2002:7f00:0001::', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1%eth0', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['localhost', false],
    ['', false],
  ])('%j is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('publicOnlyLookup', () => {
  const resolvingTo = (addresses: LookupAddress[]) => (_host: string, _options: unknown, callback: (error: NodeJS.ErrnoException | null, found: LookupAddress[]) => void) =>
    callback(null, addresses);
  const look = (addresses: LookupAddress[], all: boolean) =>
    new Promise<unknown>((resolve) => {
      // A refusal resolves the promise with the error itself, so tests inspect it as a value
      // instead of catching a rejection.
      publicOnlyLookup(undefined, resolvingTo(addresses))('example.test', { all }, (error, address, family) => resolve(error ?? [address, family]));
    });

  it('refuses a name when any address it resolves to is not public, one answer or all', async () => {
    for (const all of [false, true]) {
      // The public address comes first, so a check of the first answer alone would let this name
      // through.
      const refused = await look([{ address: '93.184.216.34', family: 4 }, { address: '127.0.0.1', family: 4 }], all);
      expect(refused).toBeInstanceOf(PlatformError);
      expect((refused as PlatformError).kind).toBe('accessDenied');
      expect((refused as PlatformError).message).toContain('example.test');
    }
  });

  it('hands public addresses on in the form asked for', async () => {
    const addresses = [{ address: '93.184.216.34', family: 4 }, { address: '2606:2800:220:1::', family: 6 }];
    expect(await look(addresses, false)).toEqual(['93.184.216.34', 4]);
    // With all set, the callback receives the whole list and no family argument, hence undefined.
    expect(await look(addresses, true)).toEqual([addresses, undefined]);
  });
});
