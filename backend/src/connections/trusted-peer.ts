import { BlockList, isIP } from 'node:net';
import { trustedProxies } from '../settings.ts';

/** Whether a socket's peer is a proxy TRUST_PROXY names (every peer, with a hop count). */
export function trustedPeer(value: string): (address: string) => boolean {
  const trust = trustedProxies(value);
  if (trust === false) return () => false;
  if (typeof trust === 'function') return () => true;
  const list = new BlockList();
  for (const item of trust) {
    const [address, bits] = item.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    return list.check(plain, isIP(plain) === 4 ? 'ipv4' : 'ipv6');
  };
}
