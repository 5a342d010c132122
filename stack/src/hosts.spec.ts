/*
 * Pins how `clientKey` forms the key an address is counted under: IPv4 as it is, also when mapped
 * into IPv6, and other IPv6 by its first four groups.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './hosts.js';

describe('the client an address is counted as', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address seen through IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another one of the same /64', '2001:0DB8:1:2::1', '2001:db8:1:2::/64'],
    ['a short form', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a zoned link-local address', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s', (_case, address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  // The two addresses differ only in the fourth group, the last one the key keeps.
  it('tells neighbouring /64 networks apart', () => {
    expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
  });
});
