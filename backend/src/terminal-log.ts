import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { prettyFactory } from 'pino-pretty';
import type { Settings } from './settings.ts';

/** What pino writes to: a stream taking one JSON text a line. */
interface LogDestination {
  write(line: string): unknown;
}

/**
 * Where the logger writes: pino's JSON lines as they stand, or (LOG_FORMAT=pretty, what
 * `npm start` asks for) the same records as short lines a person reads at a terminal: the
 * message, the level unless it is info, and only the fields that say more than the message.
 */
export function logDestination(
  format: Settings['LOG_FORMAT'],
  destination: LogDestination,
): LogDestination {
  if (format === 'json') return destination;
  const pretty = prettyFactory({
    colorize: false,
    singleLine: true,
    ignore: 'time,pid,hostname,reqId',
    // Without this, pino-pretty finds no label for pino's own levels.
    useOnlyCustomProps: false,
    customPrettifiers: {
      level: (_level, _key, _log, { label }) => (label === 'INFO' ? '' : label),
    },
  });
  return { write: (line) => destination.write(pretty(line)) };
}

/**
 * The terminal form's request logging: one line once a request is answered, in place of
 * Fastify's pair of records. Bodies, and so the addresses in them, are never part of it.
 */
class RequestLines extends LogController {
  override incomingRequest() {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    if (error) return super.requestCompleted(error, request, reply);
    const ms = reply.elapsedTime;
    const time = ms < 10 ? ms.toFixed(1) : Math.round(ms);
    reply.log.info(`${request.method} ${request.url} ${reply.statusCode} ${time} ms`);
  }
}

/** Fastify's logController for the format (its own for JSON). */
export function logController(format: Settings['LOG_FORMAT']): LogController | undefined {
  return format === 'pretty' ? new RequestLines() : undefined;
}
