import fp from 'fastify-plugin';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

declare module 'fastify' {
  interface FastifyInstance {
    /** Base address for links to this service, without a closing slash. */
    publicUrl(): string;
  }
}

/** The address the server listens on, or null before it listens. */
export function listeningUrl(server: Server): string | null {
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string') return null;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export default fp(
  async (app) => {
    app.decorate('publicUrl', () => {
      const { PUBLIC_URL, HOST, PORT } = app.settings;
      if (PUBLIC_URL) return PUBLIC_URL.replace(/\/+$/, '');
      return listeningUrl(app.server) ?? `http://${HOST}:${PORT}`;
    });
  },
  { name: 'public-url' },
);
