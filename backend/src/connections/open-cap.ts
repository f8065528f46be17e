import type { Socket } from 'node:net';

/**
 * The open connections, in the order to give them up when there are too many: those that have
 * sent nothing yet, the one accepted first first; then those idling on a keep-alive, the one
 * idle longest first; then those still sending their first request, the oldest first. A socket
 * whose request is being answered is never picked.
 */
export class IdleOrder {
  /** Sockets not yet known to have sent a byte, by when they were accepted. */
  private readonly silent = new Map<Socket, number>();
  /** Sockets whose answers are all sent, oldest idle first, with the bytes they had read then. */
  private readonly idle = new Map<Socket, number>();
  /** Sockets that have sent part of their first request, oldest first. */
  private readonly started = new Set<Socket>();

  accepted(socket: Socket, now: number): void {
    this.silent.set(socket, now);
  }

  /** All its answers are out: it idles on a keep-alive from now. */
  idled(socket: Socket): void {
    this.idle.delete(socket);
    this.idle.set(socket, socket.bytesRead);
  }

  /** A request of its own is being answered. */
  busy(socket: Socket): void {
    this.silent.delete(socket);
    this.idle.delete(socket);
    this.started.delete(socket);
  }

  closed(socket: Socket): void {
    this.busy(socket);
  }

  /** The socket to give up for a new one, or undefined when every one is at work. */
  leastUseful(): Socket | undefined {
    for (const socket of this.silent.keys()) {
      if (socket.bytesRead === 0) return socket;
      this.silent.delete(socket);
      this.started.add(socket);
    }
    for (const [socket, readThen] of this.idle) {
      // Unless it has started its next request since.
      if (socket.bytesRead === readThen) return socket;
      this.idle.delete(socket);
      this.started.add(socket);
    }
    return this.started.values().next().value;
  }

  /** The sockets accepted by since that have sent nothing; no longer tracked as silent. */
  *silentSince(since: number): Generator<Socket> {
    for (const [socket, acceptedAt] of this.silent) {
      if (acceptedAt > since) return;
      this.silent.delete(socket);
      if (socket.bytesRead === 0) yield socket;
      else this.started.add(socket);
    }
  }
}
