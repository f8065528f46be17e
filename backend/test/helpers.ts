import { Writable } from 'node:stream';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import { buildApp, type App } from '../src/app.ts';
import { readSettings, type SettingsInput } from '../src/settings.ts';
import type { QuestionFeed } from '../src/schemas.ts';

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

/** The demo feed's first questions as a send lists them: entries the backend has served. */
export async function servedEntries(t: TestApp, count = 2, username = 'demo') {
  const res = await t.app.inject({
    url: `/test/get_video_questions_from_twitter?username=${username}`,
  });
  const feed = res.json() as QuestionFeed;
  return feed.questions!.slice(0, count).map((q) => ({
    url: q.url,
    screen_name: q.user.screen_name,
    text: q.text,
  }));
}

/**
 * A loopback proxy that passes the server's bytes on one at a time, everyMs apart, so no
 * silence ever lasts long enough for an idle time-out.
 */
async function startDribbler(port: number, everyMs: number) {
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const server = connect(port, '127.0.0.1');
    sockets.add(client).add(server);
    const pending: number[] = [];
    const timer = setInterval(() => {
      const byte = pending.shift();
      if (byte !== undefined && client.writable) client.write(Buffer.from([byte]));
    }, everyMs);
    server.on('data', (chunk: Buffer) => pending.push(...chunk));
    client.pipe(server);
    const end = () => {
      clearInterval(timer);
      client.destroy();
      server.destroy();
    };
    client.on('close', end).on('error', end);
    server.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    port: (proxy.address() as AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

/**
 * A real SMTP server on loopback that keeps every mail it accepts; with dribbleMs its answers
 * reach the client one byte at a time.
 */
export async function startSmtp(
  options: Partial<SMTPServerOptions> = {},
  { dribbleMs }: { dribbleMs?: number } = {},
) {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // A test's hung conversation must not hold its close.
    closeTimeout: 100,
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
  const dribbler = dribbleMs === undefined ? undefined : await startDribbler(port, dribbleMs);
  return {
    url: `smtp://127.0.0.1:${dribbler?.port ?? port}`,
    received,
    async close() {
      await dribbler?.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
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
