// Which addresses a picture download may connect to: public unicast only. Addresses a model's
// reply names must never reach this machine, the local network or the provider's internals.

import { BlockList, isIP } from 'node:net';

/** True when a download may connect to the address (an IP literal, v4 or v6). */
export type AddressPolicy = (address: string) => boolean;

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
] as const)
  blocked.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128], // unspecified
  ['::1', 128], // loopback
  ['::', 96], // IPv4-compatible (deprecated)
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local (deprecated)
  ['ff00::', 8], // multicast
] as const)
  blocked.addSubnet(net, prefix, 'ipv6');

const mappedV4 = /^::ffff:(?:0:)?(\d{1,3}(?:\.\d{1,3}){3})$/i;
const mappedHex = /^::ffff:(?:0:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i;
const nat64 = /^64:ff9b::(\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f]{1,4}:[0-9a-f]{1,4})$/i;

function hexToV4(high: string, low: string): string {
  const h = Number.parseInt(high, 16);
  const l = Number.parseInt(low, 16);
  return `${h >> 8}.${h & 255}.${l >> 8}.${l & 255}`;
}

/** The IPv4 address an IPv6 address carries (mapped or NAT64), if any. */
function embeddedV4(address: string): string | undefined {
  const dotted = mappedV4.exec(address);
  if (dotted) return dotted[1];
  const hex = mappedHex.exec(address);
  if (hex) return hexToV4(hex[1] as string, hex[2] as string);
  const translated = nat64.exec(address);
  if (translated) {
    const tail = translated[1] as string;
    if (tail.includes('.')) return tail;
    const [high, low] = tail.split(':') as [string, string];
    return hexToV4(high, low);
  }
  return undefined;
}

/** The production policy: public unicast addresses only. */
export function isPublicAddress(raw: string): boolean {
  const address = raw.startsWith('[') && raw.endsWith(']') ? raw.slice(1, -1) : raw;
  const family = isIP(address);
  if (family === 4) return !blocked.check(address, 'ipv4');
  if (family !== 6) return false;
  const zoneless = address.split('%')[0] as string;
  const v4 = embeddedV4(zoneless);
  if (v4 !== undefined) return isIP(v4) === 4 && !blocked.check(v4, 'ipv4');
  return !blocked.check(zoneless, 'ipv6');
}
