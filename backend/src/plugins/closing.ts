import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import { errorBody } from '../errors.ts';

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
    // By the raw response, so one listener made once forgets each of them.
    const inFlight = new Map<ServerResponse, FastifyReply>();
    function answered(this: ServerResponse) {
      inFlight.delete(this);
    }
    const selfAnswering = new WeakSet<FastifyReply>();
    const grace = new AbortController();
    let closing = false;

    app.addHook('onRequest', (_request, reply, done) => {
      if (closing) {
        reply.code(503).header('connection', 'close').send(errorBody('unavailable'));
        return;
      }
      inFlight.set(reply.raw, reply);
      reply.raw.on('close', answered);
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
      for (const reply of inFlight.values()) {
        if (!reply.sent && !selfAnswering.has(reply))
          reply.code(503).send(errorBody('unavailable'));
      }
    });
  },
  { name: 'closing', dependencies: ['connections'] },
);
