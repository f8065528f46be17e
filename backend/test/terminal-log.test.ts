import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { servedEntries, startApp, type TestApp } from './helpers.ts';

const ADDRESS = 'reader@example.com';

/** A lookup, a send, a refused send and an unknown path: what a session at the terminal shows. */
async function session(t: TestApp) {
  const data = await servedEntries(t, 1);
  const send = (email: string) =>
    t.app.inject({ method: 'POST', url: '/test/send_email_with_links', payload: { email, data } });
  assert.equal((await send(ADDRESS)).statusCode, 200);
  assert.equal((await send(`${ADDRESS}.`)).statusCode, 400);
  assert.equal((await t.app.inject({ url: '/nowhere' })).statusCode, 404);
}

test('LOG_FORMAT=pretty: one short line a request, the mail named by its file, no JSON', async () => {
  const t = await startApp({ LOG_FORMAT: 'pretty' });
  try {
    await session(t);
    const [file] = await readdir(t.outbox);
    const lines = t.logs().trimEnd().split('\n');
    const time = String.raw`\d+(\.\d)? ms`;
    const requests = [
      new RegExp(`^GET /test/get_video_questions_from_twitter\\?username=demo 200 ${time}$`),
      new RegExp(`^POST /test/send_email_with_links 200 ${time}$`),
      new RegExp(`^POST /test/send_email_with_links 400 ${time}$`),
      new RegExp(`^GET /nowhere 404 ${time}$`),
    ];
    assert.deepEqual(
      requests.map((line) => lines.filter((l) => line.test(l)).length),
      [1, 1, 1, 1],
      lines.join('\n'),
    );
    assert.ok(lines.includes(`mail written to the outbox: ${join(t.outbox, file)}`));
    assert.ok(!lines.some((line) => line.startsWith('{')), 'no JSON lines');
    assert.ok(!t.logs().includes(ADDRESS), 'the address stays out of the logs');
  } finally {
    await t.close();
  }
});

test('the default stays one JSON record a line, the address out of them', async () => {
  const t = await startApp();
  try {
    await session(t);
    const records = t
      .logs()
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    assert.ok(records.some((r) => r.msg === 'request completed' && r.res.statusCode === 200));
    assert.ok(records.some((r) => String(r.msg).startsWith('mail written to the outbox: ')));
    assert.ok(!t.logs().includes(ADDRESS));
  } finally {
    await t.close();
  }
});
