import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { QuestionFeed } from '../src/schemas.ts';
import { readSettings } from '../src/settings.ts';

test('the server prints its real address once, serves it, and exits cleanly on SIGTERM', async () => {
  const outbox = await mkdtemp(join(tmpdir(), 'zarvi-server-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: new URL('..', import.meta.url),
    env: { PATH: process.env.PATH, PORT: '0', MAIL_OUTBOX_DIR: outbox },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let stdout = '';
  child.stdout.setEncoding('utf8');
  const firstLine = new Promise<string>((resolve) =>
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0]);
    }),
  );
  try {
    const line = await firstLine;
    const match = /^Zarvi backend listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
    assert.ok(match, line);
    assert.notEqual(match[2], '0');

    const res = await fetch(`${match[1]}/test/get_video_questions_from_twitter?username=demo`);
    const feed = (await res.json()) as QuestionFeed;
    assert.ok(
      feed.questions![0].url.startsWith(`${match[1]}/media/`),
      'links use the real address',
    );

    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
    assert.equal(stdout, `${line}\n`, 'stdout holds only the listening line');
  } finally {
    child.kill();
    await rm(outbox, { recursive: true, force: true });
  }
});

test('.env.example lists every setting with its default', async () => {
  const example = await readFile(new URL('../.env.example', import.meta.url), 'utf8');
  const listed = Object.fromEntries(
    [...example.matchAll(/^([A-Z_]+)=(.*)$/gm)].map(([, key, value]) => [key, value]),
  );
  const defaults = Object.fromEntries(
    Object.entries(readSettings({})).map(([key, value]) => [key, String(value)]),
  );
  assert.deepEqual(listed, defaults);
});

test('settings out of bounds stop the start with the fault named', async (t) => {
  const cases: [string, Record<string, string>, RegExp][] = [
    ['more replies than 10 pages', { X_MAX_REPLIES: '1001' }, /X_MAX_REPLIES/],
    [
      'a window that is no time span',
      { RATE_LIMIT_COLD_LOOKUP_WINDOW: 'soon' },
      /RATE_LIMIT_COLD_LOOKUP_WINDOW "soon"/,
    ],
    ['a zero window', { RATE_LIMIT_LOOKUP_WINDOW: '0 minutes' }, /RATE_LIMIT_LOOKUP_WINDOW/],
  ];
  for (const [name, values, fault] of cases) {
    await t.test(name, () => assert.throws(() => readSettings(values), fault));
  }
});
