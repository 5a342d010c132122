/*
 * Checks which addresses a preview may be fetched from, first as literals and then through
 * `resolveChecked`, which applies the same test to what a host name resolves to. The resolver is a
 * stub in each test, so no DNS query is sent and the order of the answers is fixed.
 */
import { describe, expect, it } from 'vitest';
import { isBlockedAddress } from './address.js';
import { resolveChecked } from './fetch-page.js';

describe('isBlockedAddress', () => {
  const blocked = [
    ['IPv4 loopback', '127.0.0.1'],
    ['IPv4 loopback, other host', '127.255.0.9'],
    ['unspecified', '0.0.0.0'],
    ['private 10/8', '10.1.2.3'],
    ['private 172.16/12', '172.31.255.255'],
    ['private 192.168/16', '192.168.0.1'],
    ['link-local / cloud metadata', '169.254.169.254'],
    ['CGNAT', '100.64.0.1'],
    ['documentation', '203.0.113.7'],
    ['benchmarking', '198.18.0.1'],
    ['multicast', '224.0.0.251'],
    ['reserved', '240.0.0.1'],
    ['broadcast', '255.255.255.255'],
    ['IPv6 loopback', '::1'],
    ['IPv6 unspecified', '::'],
    ['IPv6 unique-local', 'fd12:3456::1'],
    ['IPv6 unique-local fc00', 'fc00::1'],
    ['IPv6 link-local', 'fe80::1'],
    ['IPv6 link-local with zone', 'fe80::1%eth0'],
    ['IPv6 site-local', 'fec0::1'],
    ['IPv6 multicast', 'ff02::1'],
    ['IPv6 documentation', '2001:db8::1'],
    ['Teredo', '2001::1'],
    ['IPv4-mapped loopback, dotted', '::ffff:127.0.0.1'],
    ['IPv4-mapped loopback, hex', '::ffff:7f00:1'],
    ['IPv4-mapped private', '::ffff:10.0.0.1'],
    ['IPv4-compatible loopback', '::127.0.0.1'],
    ['NAT64 of loopback', '64:ff9b::7f00:1'],
    ['6to4 of private', '2002:c0a8:0101::1'],
    ['discard prefix', '100::1'],
    ['not an address', 'example.com'],
  ];
  it.each(blocked)('refuses %s (%s)', (_name, address) => {
    expect(isBlockedAddress(address)).toBe(true);
  });

  const open = [
    ['public IPv4', '93.184.216.34'],
    ['just outside 172.16/12', '172.32.0.1'],
    ['just outside CGNAT', '100.128.0.1'],
    ['public IPv6', '2606:4700::1111'],
    ['IPv4-mapped public', '::ffff:8.8.8.8'],
    ['NAT64 of public', '64:ff9b::808:808'],
  ];
  it.each(open)('allows %s (%s)', (_name, address) => {
    expect(isBlockedAddress(address)).toBe(false);
  });
});

describe('resolveChecked', () => {
  const options = (addresses: string[], allowHosts: string[] = []) => ({
    allowHosts: new Set(allowHosts),
    timeoutMs: 1000,
    maxBytes: 1000,
    maxRedirects: 3,
    resolve: async () =>
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
  });
  const signal = new AbortController().signal;

  it('refuses a name when any of its addresses is private, whatever the order', async () => {
    // The public address comes first, so checking only the entry that would be returned would let
    // this name through.
    const mixed = options(['93.184.216.34', '10.0.0.5']);
    await expect(
      resolveChecked(new URL('http://mixed.test/'), mixed, signal),
    ).rejects.toMatchObject({
      code: 'BLOCKED',
    });
  });

  it('gives the checked address, and lets a named host be private', async () => {
    const pub = options(['93.184.216.34']);
    await expect(resolveChecked(new URL('https://a.test/'), pub, signal)).resolves.toEqual({
      address: '93.184.216.34',
      family: 4,
    });
    // The host is in capitals and has a port, yet it matches: the set is searched by the
    // lower-case name without the port.
    const allowed = options(['127.0.0.1'], ['fixture.test']);
    await expect(
      resolveChecked(new URL('http://FIXTURE.test:81/'), allowed, signal),
    ).resolves.toMatchObject({ address: '127.0.0.1' });
  });

  it('reports a name that does not resolve', async () => {
    // A rejected lookup takes another path than an empty answer, but both end as `DNS`.
    const none = { ...options([]), resolve: () => Promise.reject(new Error('ENOTFOUND')) };
    await expect(
      resolveChecked(new URL('http://nowhere.test/'), none, signal),
    ).rejects.toMatchObject({
      code: 'DNS',
    });
  });
});
