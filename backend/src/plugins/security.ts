import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import helmet from 'helmet';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { errorBody } from '../errors.ts';
import { splitList } from '../settings.ts';
import { CAPPED_HEADER, PARTIAL_HEADER, STALE_HEADER } from '../headers.ts';

// Headers that matter for JSON and media answers; the HTML-only ones are left out.
const HELMET_OPTIONS: Parameters<typeof helmet>[0] = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
  },
  // The app runs on another origin and plays our media in <video> and <img>.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
};

/**
 * Helmet's headers do not depend on the request, so they are worked out once. (@fastify/helmet
 * builds helmet anew for every request, which cost a third of the cached feed's throughput.)
 */
export function securityHeaders(): Record<string, string> {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  helmet(HELMET_OPTIONS)(response.req, response, () => {});
  return Object.fromEntries(
    Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]),
  );
}

export default fp(
  async (app) => {
    // As pairs: reply.headers would list the object's keys anew on every request.
    const headers = Object.entries(securityHeaders());
    // cors answers in plain text whatever is no preflight: a plain OPTIONS (nothing asked of
    // CORS) gets an empty 204, a preflight without Origin our error body. One hook for both, as
    // each hook costs every request its turn.
    app.addHook('onRequest', (request, reply, done) => {
      for (const [name, value] of headers) reply.header(name, value);
      const { origin, 'access-control-request-method': method } = request.headers;
      if (request.method === 'OPTIONS' && method === undefined) {
        reply.code(204).send();
        return;
      }
      if (request.method === 'OPTIONS' && origin === undefined) {
        reply.code(400).send(errorBody('bad_preflight'));
        return;
      }
      done();
    });
    await app.register(cors, {
      origin: splitList(app.settings.APP_ORIGINS),
      methods: ['GET', 'POST'],
      // The app reads these marks of a feed; a browser hides other answers' headers from it.
      // Joined once here: cors would join a list anew for every answer.
      exposedHeaders: [STALE_HEADER, PARTIAL_HEADER, CAPPED_HEADER].join(', '),
    });
  },
  { name: 'security' },
);
