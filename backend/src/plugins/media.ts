import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';

export const MEDIA_DIR = fileURLToPath(new URL('../../media/', import.meta.url));
export const MEDIA_PREFIX = '/media/';

/** The demo videos and posters, with range requests so a browser can seek. */
export default fp(
  async (app) => {
    await app.register(fastifyStatic, {
      root: MEDIA_DIR,
      prefix: MEDIA_PREFIX,
      acceptRanges: true,
      maxAge: '1h',
      index: false,
      list: false,
      schemaHide: true,
    });
  },
  { name: 'media' },
);
