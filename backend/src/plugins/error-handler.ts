import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import { ApiError } from '../api-error.ts';

const GENERIC_MESSAGES: Record<number, [string, string]> = {
  400: ['bad_request', 'The request is not valid.'],
  404: ['not_found', 'There is nothing at this address.'],
  405: ['method_not_allowed', 'This method is not allowed here.'],
  413: ['payload_too_large', 'The request is too large.'],
  415: ['unsupported_media_type', 'The request body must be JSON.'],
};

function clientMessage(error: FastifyError): [number, string, string] {
  if (error instanceof ApiError) return [error.statusCode, error.code, error.message];
  if (error.validation) {
    return [400, 'invalid_request', `The request is not valid: ${error.message}.`];
  }
  const status = error.statusCode ?? 500;
  if (status === 400 && error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return [400, 'invalid_json', 'The request body is not valid JSON.'];
  }
  if (status >= 400 && status < 500) {
    const [code, message] = GENERIC_MESSAGES[status] ?? [
      'bad_request',
      'The request is not valid.',
    ];
    return [status, code, message];
  }
  return [500, 'internal', 'Something went wrong on our side. Please try again later.'];
}

/** One error body everywhere: { error, message }, never internals. */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const [status, code, message] = clientMessage(error);
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      else request.log.info({ code, status }, message);
      if (error instanceof ApiError) reply.headers(error.headers);
      return reply.code(status).send({ error: code, message });
    });

    app.setNotFoundHandler((_request, reply) => {
      const [code, message] = GENERIC_MESSAGES[404];
      return reply.code(404).send({ error: code, message });
    });
  },
  { name: 'errors' },
);
