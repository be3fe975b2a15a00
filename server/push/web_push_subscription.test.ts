import { describe, expect, it } from 'vitest';
import { isNonPublicAddress } from './web_push_subscription.ts';

describe('which addresses a push endpoint may not reach', () => {
  it.each([
    // IPv4 special-purpose ranges
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['127.0.0.1', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.0.0.8', true],
    ['192.0.2.1', true],
    ['192.168.1.20', true],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['224.0.0.251', true],
    ['239.255.255.250', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    // IPv4 public
    ['8.8.8.8', false],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['172.32.0.1', false],
    ['198.17.255.255', false],
    ['198.20.0.1', false],
    ['142.250.74.78', false],
    // IPv6 special-purpose ranges
    ['::', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', true],
    ['::127.0.0.1', true],
    ['::8.8.8.8', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['ff0e::1', true],
    ['100::1', true],
    ['2001:db8::1', true],
    ['2001::1', true],
    ['2001:2::1', true],
    ['3fff::1', true],
    // NAT64 and 6to4 are judged by the IPv4 address they carry
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::808:808', true],
    ['2002:7f00:1::', true],
    ['2002:c0a8:101::1', true],
    ['2002:0808:0808::1', false],
    // IPv6 public
    ['2a00:1450:4001:82a::200a', false],
    ['2606:4700::1111', false],
    // Not IP literals: host names are judged by what they resolve to
    ['push.example.com', false],
    ['127.1', false],
  ])('%s → %s', (address, refused) => {
    expect(isNonPublicAddress(address)).toBe(refused);
  });
});
