import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { splitList } from '../settings.ts';

export default fp(
  async (app) => {
    await app.register(cors, {
      origin: splitList(app.settings.APP_ORIGINS),
      methods: ['GET', 'POST'],
    });
    await app.register(helmet, {
      // The app runs on another origin and plays our media in <video> and <img>.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
  },
  { name: 'security', dependencies: ['settings'] },
);
