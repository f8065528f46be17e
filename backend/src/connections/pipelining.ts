import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface Tracked {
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

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface QueueOptions {
  tracked(socket: Socket): Tracked | undefined;
  maxAhead: number;
  /** A socket sent more than maxAhead ahead; it is closed after this. */
  breached(tracked: Tracked): void;
  drop(socket: Socket, tracked: Tracked): void;
  /** A request was read on the socket. */
  busy(socket: Socket): void;
  /** The socket's answers are all out and it stays open. */
  idled(socket: Socket): void;
}

/**
 * Requests a socket sends ahead wait here, before Fastify sees them: a client that never reads
 * its answers then costs one request's routing, logger and hooks, not one for each request it
 * sent, and what it sent past the cap costs nothing but Node's parsing. Fastify handles the
 * server's requests through its one 'request' listener; it now takes them from here.
 */
export function queueRequests(server: Server, options: QueueOptions): void {
  function admit(request: IncomingMessage, response: ServerResponse, handle: Handler): void {
    const socket = request.socket;
    const tracked = options.tracked(socket);
    if (!tracked) return handle(request, response);
    // The rest of what a dropped socket sent ahead is still read, in the same breath.
    if (socket.destroyed) return void request.destroy();
    if (tracked.pending.size >= options.maxAhead) {
      options.breached(tracked);
      request.destroy();
      options.drop(socket, tracked);
      return;
    }
    if (tracked.pending.size > 0) tracked.sentAhead = true;
    tracked.pending.add(request);
    options.busy(socket);
    const previous = tracked.lastResponse;
    tracked.lastResponse = response;
    // on, not once: a response closes once, and once would wrap each listener anew.
    response.on('close', () => {
      tracked.pending.delete(request);
      if (tracked.lastResponse === response) tracked.lastResponse = undefined;
      if (tracked.pending.size > 0 || socket.destroyed) return;
      // Closed once its answers are all handed over, rather than left idling on a keep-alive
      // with answers it may never read.
      if (tracked.sentAhead) {
        socket.end();
        if (socket.writableFinished) socket.destroy();
        else socket.once('finish', () => socket.destroy());
      } else options.idled(socket);
    });
    // Node answers requests sent ahead in order, but would work out every answer at once and
    // hold them all in memory; each one waits here for the one before it instead.
    if (!previous) return handle(request, response);
    previous.once('close', () => {
      if (!socket.destroyed) handle(request, response);
    });
  }

  const [fastify, ...others] = server.listeners('request') as Handler[];
  if (!fastify || others.length > 0) throw new Error('expected one request listener');
  server.removeListener('request', fastify);
  server.on('request', (request: IncomingMessage, response: ServerResponse) =>
    admit(request, response, fastify),
  );
}
