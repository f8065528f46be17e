import Fastify, { type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { trustedProxies, type Settings } from './settings.ts';
import { systemClock, type Clock } from './clock.ts';
import publicUrl from './plugins/public-url.ts';
import errorHandler, { answerClientError, answerFrameworkError } from './plugins/error-handler.ts';
import clientAddress from './plugins/client-address.ts';
import jsonBody from './plugins/json-body.ts';
import compression from './plugins/compression.ts';
import connections from './plugins/connections.ts';
import closing from './plugins/closing.ts';
import security from './plugins/security.ts';
import rateLimit from './plugins/rate-limit.ts';
import openapi from './plugins/openapi.ts';
import media from './plugins/media.ts';
import store from './plugins/store.ts';
import served from './plugins/served.ts';
import moderation from './plugins/moderation.ts';
import tweetSource from './plugins/tweet-source.ts';
import mailer from './plugins/mailer.ts';
import metrics from './plugins/metrics.ts';
import { logController, logDestination } from './terminal-log.ts';
import health from './routes/health.ts';
import questions from './routes/questions.ts';
import email from './routes/email.ts';
import report from './routes/report.ts';
import metricsRoute from './routes/metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    clock: Clock;
  }
}

export interface BuildOptions {
  /** Log destination; stderr by default so stdout carries only the listening line. */
  logStream?: NodeJS.WritableStream;
  /** The time the store and the lookups go by; tests move their own. */
  clock?: Clock;
}

// Request bodies are never logged; these paths hide addresses and credentials wherever they appear.
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'email',
  '*.email',
  'to',
  '*.to',
  'token',
  '*.token',
  'X_BEARER_TOKEN',
  '*.X_BEARER_TOKEN',
  'SMTP_URL',
  '*.SMTP_URL',
  'REDIS_URL',
  '*.REDIS_URL',
  'METRICS_TOKEN',
  '*.METRICS_TOKEN',
];

const DEADLINE_CHECK_MS = 1000;

// Fastify makes a logger for each request, and pino would pass its binding (the request id)
// through the redaction there and then: a few % of a cached lookup. It is added as a line is
// written instead, which most requests never do.
const REQUEST_BINDINGS = Symbol('request bindings');
type RequestLogger = { [REQUEST_BINDINGS]?: Record<string, unknown> };

const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => {
  if (Object.keys(options).length > 0) return logger.child(bindings, options);
  const child = logger.child({});
  (child as RequestLogger)[REQUEST_BINDINGS] = bindings;
  return child;
};

// A copy: pino merges each line's own fields into what this returns.
const withRequestBindings = (_fields: object, _level: number, logger: unknown) => ({
  ...(logger as RequestLogger)[REQUEST_BINDINGS],
});

/** The whole service for checked settings (see readSettings); what server.ts and the tests start. */
export async function buildApp(settings: Settings, options: BuildOptions = {}) {
  const app = Fastify({
    logger: {
      level: settings.LOG_LEVEL,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      stream: logDestination(settings.LOG_FORMAT, options.logStream ?? process.stderr),
      mixin: withRequestBindings,
    },
    childLoggerFactory: requestLogger,
    logController: logController(settings.LOG_FORMAT),
    trustProxy: trustedProxies(settings.TRUST_PROXY),
    // Node looks for requests past their deadline only every connectionsCheckingInterval, and
    // takes the deadline only when the server is created (Fastify sets it later too).
    requestTimeout: settings.REQUEST_TIMEOUT_MS,
    http: {
      requestTimeout: settings.REQUEST_TIMEOUT_MS,
      headersTimeout: settings.REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: DEADLINE_CHECK_MS,
    },
    // The closing plugin answers those, in our own error body.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // A number where text is due is a client error, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('settings', settings);
  app.decorate('clock', options.clock ?? systemClock);

  await app.register(publicUrl);
  await app.register(errorHandler);
  await app.register(clientAddress);
  await app.register(jsonBody);
  await app.register(compression);
  await app.register(connections);
  await app.register(closing);
  await app.register(security);
  await app.register(store);
  await app.register(rateLimit);
  await app.register(openapi);
  await app.register(media);
  await app.register(served);
  await app.register(moderation);
  await app.register(metrics);
  await app.register(tweetSource);
  await app.register(mailer);

  await app.register(health);
  await app.register(questions);
  await app.register(email);
  await app.register(report);
  await app.register(metricsRoute);
  return app;
}

export type App = Awaited<ReturnType<typeof buildApp>>;
