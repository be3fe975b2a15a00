/*
 * Checks which addresses a listening host stands for and how a host text is split into name and
 * port, using fixed tables of cases.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listeningAddresses, splitHost } from './this_server.ts';

const INTERFACES: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
  eth0: [
    {
      address: '192.168.1.20',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: '192.168.1.20/24',
    },
  ],
};

describe('the addresses this server answers on', () => {
  it.each([
    ['every interface', '0.0.0.0', ['localhost', '127.0.0.1', '::1', '192.168.1.20']],
    ['the loopback address', '127.0.0.1', ['127.0.0.1', 'localhost', '::1']],
    ['one interface', '192.168.1.20', ['192.168.1.20']],
    ['the IPv6 loopback in brackets', '[::1]', ['::1', 'localhost', '127.0.0.1']],
  ])('listening on %s: %j', (_case, host, addresses) => {
    // Sorted on both sides because the order carries no meaning.
    expect([...listeningAddresses(host, INTERFACES)].sort()).toEqual([...new Set(addresses)].sort());
  });
});

describe('splitHost', () => {
  // A missing port becomes 80, names come back in lower case and IPv6 brackets are dropped; ports
  // 0 and 99999 give null.
  it.each([
    ['localhost:8080', { hostname: 'localhost', port: 8080 }],
    ['Example.ORG', { hostname: 'example.org', port: 80 }],
    ['[::1]:8443', { hostname: '::1', port: 8443 }],
    ['host:0', null],
    ['host:99999', null],
    ['evil.example/path', null],
    ['user@host', null],
    ['', null],
  ])('%j is %j', (host, expected) => {
    expect(splitHost(host)).toEqual(expected);
  });
});
