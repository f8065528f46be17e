/*
 * Registers swagger, which collects the routes added after it, and serves the generated document
 * at /openapi.json, a route kept out of that document.
 */
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';

export default fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        info: {
          title: 'Zarvi Lite backend',
          description: 'Video replies to a Q&A tweet, and an e-mail of the chosen links',
          version: '1.0.0',
        },
      },
    });
    app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'openapi' },
);
