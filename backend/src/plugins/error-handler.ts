import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { ApiError, apiError, ERRORS, errorBody, type FixedCode } from '../errors.ts';

// What Fastify's own faults answer, by their status, when nothing more particular is known.
const BY_STATUS = new Map<number, FixedCode>(
  (
    [
      'bad_request',
      'forbidden',
      'not_found',
      'method_not_allowed',
      'request_timeout',
      'payload_too_large',
      'unsupported_media_type',
      'range_not_satisfiable',
      'headers_too_large',
      'unavailable',
    ] as const
  ).map((code) => [ERRORS[code].status, code]),
);

const FILE_HEADERS = [
  'content-length',
  'content-range',
  'accept-ranges',
  'cache-control',
  'etag',
  'last-modified',
];

// The process is out of file handles (sockets count too): a moment's wait may free some.
const OUT_OF_FILES = new Set(['EMFILE', 'ENFILE']);

const FIELD_NAMES: Record<string, string> = {
  email: 'the e-mail address',
  data: 'the list of videos',
  url: "a video's link",
  screen_name: "a video's screen name",
  text: "a video's text",
  username: 'the username',
};

function fieldName(path: string): string {
  const last = path
    .split('/')
    .filter((part) => part !== '' && !/^\d+$/.test(part))
    .pop();
  return (last && FIELD_NAMES[last]) ?? 'the request';
}

/** A validation fault in words a person reads: the field, then what is wrong with it. */
export function validationMessage(fault: FastifySchemaValidationError): string {
  const params = fault.params as Record<string, unknown>;
  if (fault.keyword === 'required') {
    return `${fieldName(String(params.missingProperty))} is missing`;
  }
  const field = fieldName(fault.instancePath);
  switch (fault.keyword) {
    case 'type':
      return `${field} must be ${params.type === 'array' ? 'a list' : params.type === 'string' ? 'text' : `of type ${String(params.type)}`}`;
    case 'maxLength':
      return `${field} is too long (at most ${String(params.limit)} characters)`;
    case 'minLength':
    case 'minItems':
      return `${field} is empty`;
    case 'maxItems':
      return `${field} holds too many entries (at most ${String(params.limit)})`;
    case 'pattern':
      return `${field} holds blanks or control characters`;
    default:
      return `${field} is not in the expected form`;
  }
}

/** What the caller is told; another 4xx of Fastify's keeps its status, told as bad_request. */
function clientError(error: FastifyError): ApiError {
  if (error instanceof ApiError) return error;
  if (error.validation?.length) {
    return apiError('invalid_request', validationMessage(error.validation[0]));
  }
  if (OUT_OF_FILES.has(error.code)) return apiError('busy');
  const status = error.statusCode ?? 500;
  if (status === 400 && error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return apiError('invalid_json');
  }
  if ((status >= 400 && status < 500) || status === 503) {
    const { error: code, message } = errorBody(BY_STATUS.get(status) ?? 'bad_request');
    return new ApiError(status, code, message);
  }
  return apiError('internal');
}

/** Faults Fastify finds before routing, such as an undecodable path. */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const code = error.code === 'FST_ERR_BAD_URL' ? 'bad_url' : 'internal';
  return reply.code(ERRORS[code].status).send(errorBody(code));
}

/** Faults Node finds while reading a request: over-long headers, a missed deadline, bad HTTP. */
export function answerClientError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const code =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 'headers_too_large'
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 'request_timeout'
        : 'bad_request';
  const { status } = ERRORS[code];
  const body = JSON.stringify(errorBody(code));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    // A client still dribbling bytes would otherwise hold the half-closed socket.
    () => socket.destroy(),
  );
}

/** One error body everywhere: { error, message }, never internals. */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // A client that left in the middle of a file: nobody is there to answer.
      if (error.code === 'ERR_STREAM_PREMATURE_CLOSE') {
        request.raw.destroy();
        return;
      }
      const answer = clientError(error);
      const { statusCode: status, code, message } = answer;
      // Our own 5xx answers (X paused or down, the mail server failing) are expected states,
      // logged where they arise; only an unforeseen fault needs its stack.
      if (status < 500) request.log.info({ code, status }, message);
      else if (error instanceof ApiError) request.log.warn({ code, status }, message);
      else request.log.error({ err: error }, 'request failed');
      reply.headers(answer.headers);
      // A file that failed to open has set its own type and length already.
      for (const name of FILE_HEADERS) reply.removeHeader(name);
      // A range past a file's end is told with the file's size ("bytes */<size>").
      const range = (error as { headers?: Record<string, string> }).headers?.['Content-Range'];
      if (status === 416 && range) reply.header('content-range', range);
      return reply
        .code(status)
        .type('application/json; charset=utf-8')
        .send({ error: code, message });
    });

    app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('not_found')));
  },
  { name: 'errors' },
);
