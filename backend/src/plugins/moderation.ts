import fp from 'fastify-plugin';
import { createModeration, type Moderation } from '../moderation.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Reported posts, withheld from every feed across instances. */
    moderation: Moderation;
  }
}

export default fp(
  async (app) => {
    app.decorate(
      'moderation',
      createModeration(app.store, () => app.clock.now()),
    );
  },
  { name: 'moderation', dependencies: ['store'] },
);
