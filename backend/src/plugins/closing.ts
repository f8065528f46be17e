import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import { errorBody } from './error-handler.ts';

declare module 'fastify' {
  interface FastifyInstance {
    stopping: {
      /** Aborted once a stop's grace time is over. */
      signal: AbortSignal;
      /** Marks a request that answers by itself when signal aborts (a mail send says whether
       * its mail went out); cutInFlight leaves it alone. */
      answersItself(reply: FastifyReply): void;
    };
    /** Ends a stop's grace: aborts what answers by itself, answers 503 to the rest. */
    cutInFlight(): void;
  }
}

/** Lets a stop finish the requests in flight and then end their connections. */
export default fp(
  async (app) => {
    const inFlight = new Set<FastifyReply>();
    const selfAnswering = new WeakSet<FastifyReply>();
    const grace = new AbortController();
    let closing = false;

    app.addHook('onRequest', (_request, reply, done) => {
      if (closing) {
        reply.code(503).header('connection', 'close').send(errorBody(503));
        return;
      }
      inFlight.add(reply);
      reply.raw.once('close', () => inFlight.delete(reply));
      done();
    });
    // Once closing, a keep-alive socket would otherwise idle on for its whole time-out.
    app.addHook('onSend', (_request, reply, _payload, done) => {
      if (closing) reply.header('connection', 'close');
      done();
    });
    app.addHook('preClose', (done) => {
      closing = true;
      // Nothing of ours is under way on these, and a request half sent would hold the stop.
      app.connections.dropWaiting();
      done();
    });

    app.decorate('stopping', {
      signal: grace.signal,
      answersItself: (reply: FastifyReply) => void selfAnswering.add(reply),
    });
    app.decorate('cutInFlight', () => {
      grace.abort();
      for (const reply of inFlight) {
        if (!reply.sent && !selfAnswering.has(reply)) reply.code(503).send(errorBody(503));
      }
    });
  },
  { name: 'closing', dependencies: ['connections'] },
);
