import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { clientKey } from '../client-key.ts';
import { defaultMaxConnections } from '../connections/file-limit.ts';
import { IdleOrder } from '../connections/open-cap.ts';
import { queueRequests, type Tracked } from '../connections/pipelining.ts';
import { trustedPeer } from '../connections/trusted-peer.ts';
import { rareWarnings } from '../rare-warning.ts';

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

const CHECK_MS = 1000;
/**
 * How long a client that sent more requests ahead than allowed has its new connections closed
 * as soon as they are accepted. No browser sends any ahead; without this, each socket dropped
 * for it frees a place under the connection cap for the next one to cost the same again.
 */
export const REFUSE_AFTER_BREACH_MS = 60_000;

/**
 * What sockets may take: at most MAX_CONNECTIONS open in all (past it, the one that waits on
 * nothing longest makes room), MAX_CONNECTIONS_PER_CLIENT of one client (past it, a socket is
 * closed as soon as it is accepted), FIRST_BYTE_TIMEOUT_MS to start a request, at most
 * MAX_PIPELINED_REQUESTS read ahead of their answers, and WRITE_TIMEOUT_MS for an answer to be
 * read before its socket goes.
 */
export default fp(
  async (app) => {
    const s = app.settings;
    // Read once: Node has raised its own limit by now, and a change later would not be seen.
    const maxOpen = s.MAX_CONNECTIONS ?? defaultMaxConnections();
    const trusted = trustedPeer(s.TRUST_PROXY);
    const warn = rareWarnings(app.log);
    const sockets = new Map<Socket, Tracked>();
    const perClient = new Map<string, number>();
    const order = new IdleOrder();
    /** Clients past the pipelining cap, and until when their new connections are refused. */
    const refused = new Map<string, number>();

    /**
     * Closes a socket. Its requests still unanswered go first, quietly: Node would end each with
     * an error whose stack it builds, a cost a client could multiply by sending many ahead.
     */
    function drop(socket: Socket, tracked: Tracked): void {
      for (const request of tracked.pending) request.destroy();
      socket.destroy();
    }

    /** Room for one more connection: the one waiting on nothing longest goes. */
    function makeRoom(): boolean {
      const victim = order.leastUseful();
      warn('open connections at MAX_CONNECTIONS; closing the one idle longest', {
        max: maxOpen,
        closed: victim ? 'the longest idle' : 'the new one (all others are at work)',
      });
      if (!victim) return false;
      drop(victim, sockets.get(victim)!);
      return true;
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
      const open = client === undefined ? 0 : (perClient.get(client) ?? 0) + 1;
      if (open > s.MAX_CONNECTIONS_PER_CLIENT) {
        socket.destroy();
        warn('too many connections from one client; closing the newest at once', {
          client,
          max: s.MAX_CONNECTIONS_PER_CLIENT,
        });
        return;
      }
      if (sockets.size >= maxOpen && !makeRoom()) {
        socket.destroy();
        return;
      }
      if (client !== undefined) perClient.set(client, open);
      const tracked: Tracked = { client, pending: new Set(), sentAhead: false };
      sockets.set(socket, tracked);
      order.accepted(socket, Date.now());
      socket.on('drain', () => (tracked.unreadSince = undefined));
      socket.once('close', () => {
        sockets.delete(socket);
        order.closed(socket);
        if (client === undefined) return;
        const left = perClient.get(client)! - 1;
        if (left === 0) perClient.delete(client);
        else perClient.set(client, left);
      });
    });

    queueRequests(app.server, {
      tracked: (socket) => sockets.get(socket),
      maxAhead: s.MAX_PIPELINED_REQUESTS,
      breached(tracked) {
        warn('too many requests sent ahead on one socket; closing it', {
          client: tracked.client,
          max: s.MAX_PIPELINED_REQUESTS,
        });
        if (tracked.client !== undefined) {
          refused.set(tracked.client, Date.now() + REFUSE_AFTER_BREACH_MS);
        }
      },
      drop,
      busy: (socket) => order.busy(socket),
      idled: (socket) => order.idled(socket),
    });

    const sweep = setInterval(() => {
      const now = Date.now();
      for (const [client, until] of refused) if (until <= now) refused.delete(client);
      for (const socket of order.silentSince(now - s.FIRST_BYTE_TIMEOUT_MS)) {
        const tracked = sockets.get(socket);
        if (tracked) drop(socket, tracked);
      }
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
