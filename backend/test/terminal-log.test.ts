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

/** The records of a session in the default format: JSON, one record a line. */
async function jsonSession() {
  const t = await startApp();
  try {
    await session(t);
    const logs = t.logs();
    const records = logs
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    return { logs, records };
  } finally {
    await t.close();
  }
}

test('the default stays one JSON record a line, the address out of them', async () => {
  const { logs, records } = await jsonSession();
  assert.ok(records.some((r) => r.msg === 'request completed' && r.res.statusCode === 200));
  assert.ok(records.some((r) => String(r.msg).startsWith('mail written to the outbox: ')));
  assert.ok(!logs.includes(ADDRESS));
});

test("a request's records carry its own id, and only their own fields", async () => {
  const { records } = await jsonSession();
  const ids = (msg: string) => records.filter((r) => r.msg === msg).map((r) => r.reqId);
  const incoming = ids('incoming request');
  assert.equal(incoming.length, 4);
  assert.equal(new Set(incoming).size, 4, 'one id a request');
  assert.deepEqual(ids('request completed'), incoming);
  const completed = records.filter((r) => r.msg === 'request completed');
  assert.ok(
    completed.every((r) => r.req === undefined),
    'nothing of the line before it',
  );
});
