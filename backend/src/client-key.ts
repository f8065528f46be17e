import { normalizeIP } from '@fastify/rate-limit';
import { isIP } from 'node:net';

/**
 * What every per-client budget counts by: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64, as one subscriber gets a whole /64.
 */
export function clientKey(address: string): string {
  return normalizeIP(address, 64);
}

/**
 * The network a client key belongs to, which the X budget's shares count as well: an IPv4 /24
 * and an IPv6 /48, what one site or provider's customers commonly hold between them.
 */
export function networkKey(client: string): string {
  if (isIP(client) === 4) return `${client.slice(0, client.lastIndexOf('.'))}.0/24`;
  return `${normalizeIP(client, 48)}/48`;
}
