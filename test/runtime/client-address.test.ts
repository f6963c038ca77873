import { describe, expect, test } from 'vitest';
import { addressKey, canonicalAddress, networkKey } from '../../server/runtime/client-address.ts';

describe('one address, one spelling', () => {
  test.each([
    ['192.0.2.7', '192.0.2.7'],
    ['192.000.002.007', '192.0.2.7'],
    ['192.0.2.7:443', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:C000:0207', '192.0.2.7'],
    ['[::ffff:192.0.2.7]:8080', '192.0.2.7'],
    ['2001:DB8::1', '2001:db8:0:0:0:0:0:1'],
    ['2001:0db8:0000:0000:0000:0000:0000:0001', '2001:db8:0:0:0:0:0:1'],
    ['[2001:db8::1]', '2001:db8:0:0:0:0:0:1'],
    ['[2001:db8::1]:443', '2001:db8:0:0:0:0:0:1'],
    ['fe80::1%eth0', 'fe80:0:0:0:0:0:0:1'],
    ['::1', '0:0:0:0:0:0:0:1'],
    [' 198.51.100.1 ', '198.51.100.1'],
    ['Unknown', 'unknown'],
    ['256.1.1.1', '256.1.1.1'],
    ['1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7:8:9'],
  ])('%s is %s', (written, canonical) => {
    expect(canonicalAddress(written)).toBe(canonical);
  });
});

test.each([
  ['203.0.113.4', 'address:203.0.113.4', 'network:203.0.113.0/24'],
  ['203.000.113.004', 'address:203.0.113.4', 'network:203.0.113.0/24'],
  ['::ffff:203.0.113.4', 'address:203.0.113.4', 'network:203.0.113.0/24'],
  // Every octet counts, however many digits it has.
  ['::ffff:10.20.30.40', 'address:10.20.30.40', 'network:10.20.30.0/24'],
  ['::ffff:192.168.100.200', 'address:192.168.100.200', 'network:192.168.100.0/24'],
  // The top of an octet's range is still an address of its network.
  ['::ffff:198.051.100.255', 'address:198.51.100.255', 'network:198.51.100.0/24'],
  // An IPv6 address whose last groups spell ::ffff:a.b.c.d is still its /64, not IPv4 a.b.c.d.
  ['2001:db8:1:2::ffff:203.0.113.4', 'address:2001:db8:1:2::/64', 'network:2001:db8:1::/48'],
  ['2001:db8:1:2::1', 'address:2001:db8:1:2::/64', 'network:2001:db8:1::/48'],
  ['2001:DB8:1:2:FFFF::9', 'address:2001:db8:1:2::/64', 'network:2001:db8:1::/48'],
  ['2001:db8:1:3::1', 'address:2001:db8:1:3::/64', 'network:2001:db8:1::/48'],
  ['2001:db8::1', 'address:2001:db8:0:0::/64', 'network:2001:db8:0::/48'],
])('%s counts as %s, in %s', (ip, address, network) => {
  expect(addressKey(ip)).toBe(address);
  expect(networkKey(ip)).toBe(network);
});
