import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

/** Serves a built web app on loopback, on a port of the system's choosing. */
export async function serveApp(root: string): Promise<{ url: string; server: FastifyInstance }> {
  const server = Fastify();
  await server.register(fastifyStatic, { root });
  await server.listen({ host: '127.0.0.1', port: 0 });
  // Listening on a host and port gives an address object, never a pipe name.
  const { port } = server.addresses()[0] as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server };
}
