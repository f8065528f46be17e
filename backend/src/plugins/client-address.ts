import fp from 'fastify-plugin';
import { isIP } from 'node:net';
import { rareWarnings } from '../rare-warning.ts';
import { trustedProxies } from '../settings.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's address, as every per-client budget takes it (clientKey). */
    readonly clientAddress: string;
  }
}

const V4_WITH_PORT = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/;
const V6_IN_BRACKETS = /^\[([0-9A-Fa-f:.]+)\](?::\d{1,5})?$/;

/**
 * The address in a forwarded value: as it is, or without the port some proxies write after it
 * (a.b.c.d:port, [v6]:port). Undefined when it is not an address.
 */
export function forwardedAddress(value: string): string | undefined {
  if (isIP(value)) return value;
  const address = (V4_WITH_PORT.exec(value) ?? V6_IN_BRACKETS.exec(value))?.[1];
  return address !== undefined && isIP(address) ? address : undefined;
}

/**
 * request.ip is what a trusted proxy wrote; one that writes a port would make each connection a
 * new client, and one that writes anything else would let it be any text.
 */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export default fp(
  async (app) => {
    const { TRUST_PROXY, HOST } = app.settings;
    // A hop count believes whatever peer connects; only a proxy in front makes that peer its own.
    if (typeof trustedProxies(TRUST_PROXY) === 'function' && !isLoopback(HOST)) {
      app.log.warn(
        { TRUST_PROXY, HOST },
        'TRUST_PROXY trusts any peer and HOST is not a loopback address: clients that reach this ' +
          'service directly can choose their address (X-Forwarded-For) unless a proxy sits in front',
      );
    }
    const warn = rareWarnings(app.log);
    app.decorateRequest('clientAddress', {
      getter() {
        const address = forwardedAddress(this.ip);
        if (address !== undefined) return address;
        const peer = this.socket.remoteAddress ?? '';
        warn('a forwarded client address that is not an address; counting the proxy instead', {
          peer,
        });
        return peer;
      },
    });
  },
  { name: 'client-address' },
);
