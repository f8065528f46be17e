import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { Writable } from 'node:stream';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type App } from '../src/app.ts';
import { readSettings, type SettingsInput } from '../src/settings.ts';
import type { Clock } from '../src/clock.ts';
import type { QuestionFeed } from '../src/schemas.ts';

export { fakeClock } from 'testkit/fake-clock';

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

/** A stand-in for the app's logger that keeps each message it is given. */
export function recordingLog() {
  const messages: string[] = [];
  const keep = (first: unknown, second?: unknown) =>
    void messages.push(String(typeof first === 'string' ? first : second));
  return { messages, info: keep, warn: keep, error: keep };
}

/** Settles once check() holds, looking every 10 ms; on a busy machine that can take a while. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let look = 0; look < 2000; look++) {
    if (await check()) return;
    await sleep(10);
  }
  assert.fail(`still not so after 20 s: ${what}`);
}
