/*
 * Checks the values handed in against SettingsSchema and publishes the result as app.settings. It
 * also adds publicUrl(), which builds on those settings and so works only after them.
 */
import fp from 'fastify-plugin';
import fastifyEnv from '@fastify/env';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { SettingsSchema, type Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** Base address for links to this service, without a closing slash. */
    publicUrl(): string;
  }
}

export interface SettingsOptions {
  values: Record<string, unknown>;
}

/** The address the server listens on, or null before it listens. */
export function listeningUrl(server: Server): string | null {
  const address = server.address() as AddressInfo | string | null;
  // Null means not listening yet; a string is a pipe or socket path, which has no host or port.
  if (!address || typeof address === 'string') return null;
  // A URL needs brackets round an IPv6 host: ::1 becomes [::1], so its colons stay apart from the
  // port's.
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export default fp<SettingsOptions>(
  async (app, opts) => {
    const known = Object.keys(SettingsSchema.properties);
    const values = Object.fromEntries(
      Object.entries(opts.values).filter(([key, value]) => known.includes(key) && value != null),
    );
    await app.register(fastifyEnv, {
      confKey: 'settings',
      schema: SettingsSchema,
      data: values,
      env: false,
      dotenv: false,
    });

    // Worked out at each call, so with PORT=0 a call made after listening gets the real port.
    app.decorate('publicUrl', () => {
      const { PUBLIC_URL, HOST, PORT } = app.settings;
      if (PUBLIC_URL) return PUBLIC_URL.replace(/\/+$/, '');
      return listeningUrl(app.server) ?? `http://${HOST}:${PORT}`;
    });
  },
  { name: 'settings' },
);
