import fp from 'fastify-plugin';
import { apiError } from '../errors.ts';
import { nestsDeeperThan } from '../json-depth.ts';

/** Deeper than any body this service takes (the send's is 3), far short of a costly one. */
export const MAX_JSON_DEPTH = 16;

/**
 * JSON bodies as Fastify parses them, but one nested past MAX_JSON_DEPTH is refused before it
 * becomes objects: parsing and validating deep nesting costs many times a flat body's size.
 */
export default fp(
  async (app) => {
    const parse = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body as string;
      if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(apiError('invalid_json'), undefined);
      parse(request, text, done);
    });
  },
  { name: 'json-body' },
);
