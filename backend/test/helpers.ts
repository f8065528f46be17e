import { Writable } from 'node:stream';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import { buildApp, type App } from '../src/app.ts';
import { readSettings, type SettingsInput } from '../src/settings.ts';

export interface TestApp {
  app: App;
  /** Everything the app logged so far, as pino's JSON lines. */
  logs(): string;
  outbox: string;
  close(): Promise<void>;
}

/** The app with only the given settings (never the shell's), its outbox in a fresh folder. */
export async function startApp(settings: SettingsInput = {}): Promise<TestApp> {
  const outbox = await mkdtemp(join(tmpdir(), 'zarvi-outbox-'));
  let logged = '';
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logged += String(chunk);
      done();
    },
  });
  const app = await buildApp(
    readSettings({ MAIL_OUTBOX_DIR: outbox, PUBLIC_URL: 'http://127.0.0.1:3000', ...settings }),
    { logStream },
  );
  await app.ready();
  return {
    app,
    logs: () => logged,
    outbox,
    async close() {
      await app.close();
      await rm(outbox, { recursive: true, force: true });
    },
  };
}

export interface ReceivedMail {
  rcptTo: string[];
  mail: ParsedMail;
}

/** A real SMTP server on loopback that keeps every mail it accepts. */
export async function startSmtp(options: Partial<SMTPServerOptions> = {}) {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((mail) => {
          received.push({ rcptTo: session.envelope.rcptTo.map((r) => r.address), mail });
          callback();
        })
        .catch(callback);
    },
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type FakeXHandler = (
  request: FastifyRequest<{ Querystring: Record<string, string> }>,
  reply: FastifyReply,
) => unknown;

/** A stand-in for the X API v2 search on loopback; counts and records every request. */
export async function startFakeX(handler: FakeXHandler) {
  const requests: { path: string; query: Record<string, string>; authorization?: string }[] = [];
  const server = Fastify();
  let current = handler;
  server.get<{ Params: { kind: string }; Querystring: Record<string, string> }>(
    '/2/tweets/search/:kind',
    async (request, reply) => {
      requests.push({
        path: request.url.split('?')[0],
        query: request.query,
        authorization: request.headers.authorization,
      });
      return current(request, reply);
    },
  );
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/2`,
    requests,
    answerWith(next: FakeXHandler) {
      current = next;
    },
    close: () => server.close(),
  };
}

/** A clock that stands still until moved; its sleeps move it at once. */
export function fakeClock(start = Date.UTC(2026, 0, 15, 12)) {
  let now = start;
  return {
    now: () => now,
    async sleep(ms: number) {
      now += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
    advance(ms: number) {
      now += ms;
    },
  };
}
