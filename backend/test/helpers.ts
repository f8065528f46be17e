import { Writable } from 'node:stream';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import { buildApp, type App } from '../src/app.ts';
import { readSettings, type SettingsInput } from '../src/settings.ts';

export interface TestApp {
  app: App;
  /** Everything the app logged so far, as pino's JSON lines. */
  logs(): string;
  /** Settles once the app has logged text `times` times in all. */
  logged(text: string, times?: number): Promise<void>;
  outbox: string;
  close(): Promise<void>;
}

/** The app with only the given settings (never the shell's), its outbox in a fresh folder. */
export async function startApp(settings: SettingsInput = {}): Promise<TestApp> {
  const outbox = await mkdtemp(join(tmpdir(), 'zarvi-outbox-'));
  let output = '';
  const waiting = new Set<() => boolean>();
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      output += String(chunk);
      for (const settled of waiting) if (settled()) waiting.delete(settled);
      done();
    },
  });
  const logged = (text: string, times = 1) =>
    new Promise<void>((resolve) => {
      const settled = () => output.split(text).length > times && (resolve(), true);
      if (!settled()) waiting.add(settled);
    });
  const app = await buildApp(
    readSettings({ MAIL_OUTBOX_DIR: outbox, PUBLIC_URL: 'http://127.0.0.1:3000', ...settings }),
    { logStream },
  );
  await app.ready();
  return {
    app,
    logs: () => output,
    logged,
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

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts redis-server and settles once it accepts connections (or fails when it exits first). */
async function spawnRedis(port: number, dir: string): Promise<ChildProcess> {
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
  const child = spawn('redis-server', [...args, '--dir', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let ready = false;
  await new Promise<void>((resolve, reject) => {
    // Read on after start-up too, so the server never blocks on a full pipe.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      if (ready) return;
      output += chunk;
      ready = output.includes('Ready to accept connections');
      if (ready) resolve();
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
  });
  return child;
}

/**
 * A real redis-server of its own on 127.0.0.1 (free port, nothing saved, a temporary folder),
 * stopped by its PID; stop and start again keep the port, for outage tests.
 */
export async function startRedis() {
  const dir = await mkdtemp(join(tmpdir(), 'zarvi-redis-'));
  const port = await freePort();
  let child: ChildProcess | undefined = await spawnRedis(port, dir);

  async function stop(): Promise<void> {
    if (!child) return;
    const exited = once(child, 'exit');
    process.kill(child.pid!, 'SIGKILL');
    await exited;
    child = undefined;
  }

  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    get pid() {
      return child?.pid;
    },
    stop,
    async start() {
      child ??= await spawnRedis(port, dir);
    },
    async close() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A stand-in for the app's logger that keeps each message it is given. */
export function recordingLog() {
  const messages: string[] = [];
  const keep = (first: unknown, second?: unknown) =>
    void messages.push(String(typeof first === 'string' ? first : second));
  return { messages, info: keep, error: keep };
}
