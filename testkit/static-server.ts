import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

export interface StaticServer {
  /** Such as http://127.0.0.1:41234. */
  url: string;
  close(): Promise<void>;
}

/** Serves a folder (a built web app) on loopback, on a port of the system's choosing. */
export async function serveStatic(root: string): Promise<StaticServer> {
  const server = Fastify();
  await server.register(fastifyStatic, { root });
  await server.listen({ host: '127.0.0.1', port: 0 });
  // A TCP listener: its address is never a pipe name.
  const { port } = server.addresses()[0] as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}
