import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Type } from 'typebox';
import { errorBody } from './error-handler.ts';

export const MEDIA_DIR = fileURLToPath(new URL('../../media/', import.meta.url));
export const MEDIA_PREFIX = '/media/';

const FILE_NAME = /^[A-Za-z0-9_-]+\.[a-z0-9]+$/;

/**
 * The demo videos and posters, with range requests so a browser can seek. They are a fixed set,
 * so a name is looked up among them rather than on disk, and every fault is ours to answer.
 */
const media: FastifyPluginAsyncTypebox = async (app) => {
  const files = new Set((await readdir(MEDIA_DIR)).filter((name) => FILE_NAME.test(name)));
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    serve: false,
    acceptRanges: true,
    maxAge: '1h',
    index: false,
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: `${MEDIA_PREFIX}:name`,
    // A card costs a poster, and a video only once it plays, so a fling stays well under this.
    config: { rateLimit: { max: app.settings.RATE_LIMIT_MEDIA_MAX, timeWindow: '1 minute' } },
    schema: { hide: true, params: Type.Object({ name: Type.String() }) },
    handler(request, reply) {
      const { name } = request.params;
      if (!FILE_NAME.test(name)) return reply.code(403).send(errorBody(403));
      if (!files.has(name)) return reply.callNotFound();
      return reply.sendFile(name);
    },
  });
};

export default fp(media, { name: 'media', dependencies: ['rate-limit'] });
