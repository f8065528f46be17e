import fp from 'fastify-plugin';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import { clientKey } from '../client-key.ts';
import { trustedProxies } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    connections: {
      /** Closes the sockets that wait on nothing of ours: idle, or a request not fully sent. */
      dropWaiting(): void;
      /** Closes every socket still open. */
      dropAll(): void;
    };
  }
}

interface Tracked {
  /** The budget it counts against; undefined for a trusted proxy. */
  client: string | undefined;
  /** Requests read and not yet answered in full, in the order they came. */
  pending: Set<IncomingMessage>;
  /** It sent requests ahead of their answers: no browser does, so it gets no keep-alive. */
  sentAhead: boolean;
  lastResponse?: ServerResponse;
  /** Since when its answer has been waiting for the client to read it. */
  unreadSince?: number;
}

const CHECK_MS = 1000;
const WARN_EVERY_MS = 60_000;
/**
 * How long a client that sent more requests ahead than allowed has its new connections closed
 * as soon as they are accepted. No browser sends any ahead; without this, each socket dropped
 * for it frees a place under the connection cap for the next one to cost the same again.
 */
export const REFUSE_AFTER_BREACH_MS = 60_000;

/** Whether a socket's peer is a proxy TRUST_PROXY names (every peer, with a hop count). */
function trustedPeer(value: string): (address: string) => boolean {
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

/**
 * What one client's sockets may take: at most MAX_CONNECTIONS_PER_CLIENT open at once (past
 * it, a socket is closed as soon as it is accepted), at most MAX_PIPELINED_REQUESTS read ahead
 * of their answers, and WRITE_TIMEOUT_MS for an answer to be read before its socket goes.
 */
export default fp(
  async (app) => {
    const s = app.settings;
    const trusted = trustedPeer(s.TRUST_PROXY);
    const sockets = new Map<Socket, Tracked>();
    const perClient = new Map<string, number>();
    const lastWarned = new Map<string, number>();
    /** Clients past the pipelining cap, and until when their new connections are refused. */
    const refused = new Map<string, number>();

    // A flood is told once a minute, not once a socket.
    function warn(what: string, details: object): void {
      const now = Date.now();
      if (now - (lastWarned.get(what) ?? -Infinity) < WARN_EVERY_MS) return;
      lastWarned.set(what, now);
      app.log.warn(details, what);
    }

    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const client = trusted(address) ? undefined : clientKey(address);
      if (client !== undefined && (refused.get(client) ?? 0) > Date.now()) {
        socket.destroy();
        warn('a client that sent too many requests ahead; closing its new connections at once', {
          client,
          seconds: REFUSE_AFTER_BREACH_MS / 1000,
        });
        return;
      }
      if (client !== undefined) {
        const open = (perClient.get(client) ?? 0) + 1;
        if (open > s.MAX_CONNECTIONS_PER_CLIENT) {
          socket.destroy();
          warn('too many connections from one client; closing the newest at once', {
            client,
            max: s.MAX_CONNECTIONS_PER_CLIENT,
          });
          return;
        }
        perClient.set(client, open);
      }
      const tracked: Tracked = { client, pending: new Set(), sentAhead: false };
      sockets.set(socket, tracked);
      socket.on('drain', () => (tracked.unreadSince = undefined));
      socket.once('close', () => {
        sockets.delete(socket);
        if (client === undefined) return;
        const open = perClient.get(client)! - 1;
        if (open === 0) perClient.delete(client);
        else perClient.set(client, open);
      });
    });

    /**
     * Closes a socket. Its requests still unanswered go first, quietly: Node would end each with
     * an error whose stack it builds, a cost a client could multiply by sending many ahead.
     */
    function drop(socket: Socket, tracked: Tracked): void {
      for (const request of tracked.pending) request.destroy();
      socket.destroy();
    }

    type Handler = (request: IncomingMessage, response: ServerResponse) => void;
    /**
     * Requests a socket sends ahead wait here, before Fastify sees them: a client that never
     * reads its answers then costs one request's routing, logger and hooks, not one for each
     * request it sent, and what it sent past the cap costs nothing but Node's parsing.
     */
    function admit(request: IncomingMessage, response: ServerResponse, handle: Handler): void {
      const socket = request.socket;
      const tracked = sockets.get(socket);
      if (!tracked) return handle(request, response);
      // The rest of what a dropped socket sent ahead is still read, in the same breath.
      if (socket.destroyed) return void request.destroy();
      if (tracked.pending.size >= s.MAX_PIPELINED_REQUESTS) {
        warn('too many requests sent ahead on one socket; closing it', {
          client: tracked.client,
          max: s.MAX_PIPELINED_REQUESTS,
        });
        if (tracked.client !== undefined) {
          refused.set(tracked.client, Date.now() + REFUSE_AFTER_BREACH_MS);
        }
        request.destroy();
        drop(socket, tracked);
        return;
      }
      if (tracked.pending.size > 0) tracked.sentAhead = true;
      tracked.pending.add(request);
      const previous = tracked.lastResponse;
      tracked.lastResponse = response;
      response.once('close', () => {
        tracked.pending.delete(request);
        if (tracked.lastResponse === response) tracked.lastResponse = undefined;
        // Closed once its answers are all handed over, rather than left idling on a keep-alive
        // with answers it may never read.
        if (tracked.sentAhead && tracked.pending.size === 0) {
          socket.end();
          if (socket.writableFinished) socket.destroy();
          else socket.once('finish', () => socket.destroy());
        }
      });
      // Node answers requests sent ahead in order, but would work out every answer at once and
      // hold them all in memory; each one waits here for the one before it instead.
      if (!previous) return handle(request, response);
      previous.once('close', () => {
        if (!socket.destroyed) handle(request, response);
      });
    }

    // Fastify handles the server's requests through its one 'request' listener; it now takes
    // them from admit().
    const [fastify, ...others] = app.server.listeners('request') as Handler[];
    if (!fastify || others.length > 0) throw new Error('expected one request listener');
    app.server.removeListener('request', fastify);
    app.server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      admit(request, response, fastify),
    );

    const sweep = setInterval(() => {
      const now = Date.now();
      for (const [client, until] of refused) if (until <= now) refused.delete(client);
      for (const [socket, tracked] of sockets) {
        if (socket.writableLength === 0) tracked.unreadSince = undefined;
        else if (tracked.unreadSince === undefined) tracked.unreadSince = now;
        else if (now - tracked.unreadSince >= s.WRITE_TIMEOUT_MS) {
          warn('an answer went unread too long; closing its connection', {
            client: tracked.client,
            ms: s.WRITE_TIMEOUT_MS,
          });
          drop(socket, tracked);
        }
      }
    }, CHECK_MS).unref();
    app.addHook('onClose', async () => clearInterval(sweep));

    app.decorate('connections', {
      dropWaiting() {
        for (const [socket, tracked] of sockets) {
          const requests = [...tracked.pending];
          if (requests.every((request) => !request.complete)) drop(socket, tracked);
        }
      },
      dropAll() {
        for (const [socket, tracked] of sockets) drop(socket, tracked);
      },
    });
  },
  { name: 'connections' },
);
