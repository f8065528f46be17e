import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { SettingsInput } from './settings.ts';
import settings from './plugins/settings.ts';
import errors from './plugins/errors.ts';
import security from './plugins/security.ts';
import rateLimit from './plugins/rate-limit.ts';
import openapi from './plugins/openapi.ts';
import media from './plugins/media.ts';
import tweetSource from './plugins/tweet-source.ts';
import mailer from './plugins/mailer.ts';
import health from './routes/health.ts';
import questions from './routes/questions.ts';
import email from './routes/email.ts';

export interface BuildOptions {
  /** Where settings not given in code come from; tests pass {} to stay independent of the shell. */
  env?: Record<string, string | undefined>;
  /** Log destination; stderr by default so stdout carries only the listening line. */
  logStream?: NodeJS.WritableStream;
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
];

export async function buildApp(overrides: SettingsInput = {}, options: BuildOptions = {}) {
  // Known only once the settings are read; Fastify asks this on every request.
  let trustProxy = false;
  const app = Fastify({
    logger: {
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      stream: options.logStream ?? process.stderr,
    },
    trustProxy: () => trustProxy,
    // A number where text is due is a client error, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  await app.register(settings, { values: { ...(options.env ?? process.env), ...overrides } });
  trustProxy = app.settings.TRUST_PROXY;
  app.log.level = app.settings.LOG_LEVEL;

  await app.register(errors);
  await app.register(security);
  await app.register(rateLimit);
  await app.register(openapi);
  await app.register(media);
  await app.register(tweetSource);
  await app.register(mailer);

  await app.register(health);
  await app.register(questions);
  await app.register(email);
  return app;
}

export type App = Awaited<ReturnType<typeof buildApp>>;
