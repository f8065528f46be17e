import { normalizeIP } from '@fastify/rate-limit';

/**
 * What every per-client budget counts by: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64, as one subscriber gets a whole /64.
 */
export function clientKey(address: string): string {
  return normalizeIP(address, 64);
}
