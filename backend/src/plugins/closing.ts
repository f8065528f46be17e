import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import { errorBody } from './error-handler.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers 503 to every request still running; for a stop whose grace time is over. */
    cutInFlight(): void;
  }
}

/** Lets a stop finish the requests in flight and then end their connections. */
export default fp(
  async (app) => {
    const inFlight = new Set<FastifyReply>();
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
      done();
    });

    app.decorate('cutInFlight', () => {
      for (const reply of inFlight) {
        if (!reply.sent) reply.code(503).send(errorBody(503));
      }
    });
  },
  { name: 'closing' },
);
