import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { ApiError } from '../api-error.ts';

const GENERIC_MESSAGES: Record<number, [string, string]> = {
  400: ['bad_request', 'The request is not valid.'],
  403: ['forbidden', 'This address may not be opened.'],
  404: ['not_found', 'There is nothing at this address.'],
  405: ['method_not_allowed', 'This method is not allowed here.'],
  408: ['request_timeout', 'The request took too long to arrive. Please try again.'],
  // Only the send takes a body.
  413: [
    'payload_too_large',
    'That is more than one e-mail can carry. Please send fewer videos at once.',
  ],
  415: ['unsupported_media_type', 'The request body must be JSON.'],
  416: ['range_not_satisfiable', 'The requested part of the file does not exist.'],
  431: ['headers_too_large', 'The request headers are too large.'],
  503: ['unavailable', 'The service is restarting. Please try again in a moment.'],
};

/** The answer for a status when nothing more particular is known. */
export function errorBody(status: number): { error: string; message: string } {
  const [error, message] = GENERIC_MESSAGES[status] ?? GENERIC_MESSAGES[400];
  return { error, message };
}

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
const BUSY: [number, string, string] = [
  503,
  'busy',
  'The service is busy. Please try again in a moment.',
];

const INTERNAL: [number, string, string] = [
  500,
  'internal',
  'Something went wrong on our side. Please try again later.',
];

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

function clientMessage(error: FastifyError): [number, string, string] {
  if (error instanceof ApiError) return [error.statusCode, error.code, error.message];
  if (error.validation?.length) {
    return [
      400,
      'invalid_request',
      `The request is not valid: ${validationMessage(error.validation[0])}.`,
    ];
  }
  if (OUT_OF_FILES.has(error.code)) return BUSY;
  const status = error.statusCode ?? 500;
  if (status === 400 && error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return [400, 'invalid_json', 'The request body is not valid JSON.'];
  }
  if ((status >= 400 && status < 500) || status === 503) {
    const { error: code, message } = errorBody(status);
    return [status, code, message];
  }
  return INTERNAL;
}

/** Faults Fastify finds before routing, such as an undecodable path. */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error.code === 'FST_ERR_BAD_URL') {
    return reply.code(400).send({ error: 'bad_url', message: 'This address is not valid.' });
  }
  const [status, code, message] = INTERNAL;
  return reply.code(status).send({ error: code, message });
}

/** Faults Node finds while reading a request: over-long headers, a missed deadline, bad HTTP. */
export function answerClientError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  const body = JSON.stringify(errorBody(status));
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
      const [status, code, message] = clientMessage(error);
      // Our own 5xx answers (X paused or down, the mail server failing) are expected states,
      // logged where they arise; only an unforeseen fault needs its stack.
      if (status < 500) request.log.info({ code, status }, message);
      else if (error instanceof ApiError) request.log.warn({ code, status }, message);
      else request.log.error({ err: error }, 'request failed');
      if (error instanceof ApiError) reply.headers(error.headers);
      // A file that failed to open has set its own type and length already.
      for (const name of FILE_HEADERS) reply.removeHeader(name);
      return reply
        .code(status)
        .type('application/json; charset=utf-8')
        .send({ error: code, message });
    });

    app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404)));
  },
  { name: 'errors' },
);
