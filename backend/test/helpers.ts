import { Writable } from 'node:stream';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { buildApp, type App } from '../src/app.ts';
import { readSettings, type SettingsInput } from '../src/settings.ts';
import type { Clock } from '../src/clock.ts';
import type { QuestionFeed } from '../src/schemas.ts';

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
export async function startApp(
  settings: SettingsInput = {},
  options: { clock?: Clock } = {},
): Promise<TestApp> {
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
    { logStream, clock: options.clock },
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
