// The key per-address limits count a client under.
import { describe, expect, it } from 'vitest';
import { addressKey, isLocalAddress } from './connections';

// Runs both functions on literal addresses, without a socket; isLocalAddress builds on addressKey,
// so a change to the key's format can break both tables.
describe('the address key', () => {
  it.each([
    ['10.1.2.3', 64, '10.1.2.3'],
    ['::ffff:10.1.2.3', 64, '10.1.2.3'],
    ['::FFFF:a01:203', 64, '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', 64, '2001:db8:1:2::/64'],
    ['[2001:db8:1:2:ffff::1]', 64, '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 64, 'fe80:0:0:0::/64'],
    ['1:2:3:4:5:6:1.2.3.4', 64, '1:2:3:4::/64'],
    ['2001:db8:1:2::9', 48, '2001:db8:1::/48'],
    ['2001:db8:1:2f::9', 60, '2001:db8:1:20::/60'],
    ['2001:db8:1:2::9', 128, '2001:db8:1:2:0:0:0:9/128'],
    ['2001:db8:1:2::9', 0, '2001:db8:1:2::/64'],
    ['not-an-address', 64, 'not-an-address'],
  ])('of %s with /%i is %s', (ip, bits, key) => {
    // With /60 the fourth group keeps 60 - 48 = 12 bits, so 2f becomes 20; a length of 0 falls
    // back to 64.
    expect(addressKey(ip, bits)).toBe(key);
  });

  // ::2 shows why all 128 bits are compared: under a /64 it would share its key with ::1.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::2', false],
    ['10.0.0.1', false],
    ['2001:db8::1', false],
  ])('%s is on this machine: %s', (ip, local) => {
    expect(isLocalAddress(ip)).toBe(local);
  });
});
