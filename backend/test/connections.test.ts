import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { startBackend } from 'testkit/backend';
import { floodAddress, idleFlood } from 'testkit/idle-flood';
import { qaCorpus, startFakeX } from 'testkit/fake-x';
import type { SettingsInput } from '../src/settings.ts';
import { startApp, until, type TestApp } from './helpers.ts';

const FEED = '/test/get_video_questions_from_twitter';
// Clients on loopback, each its own address (all of 127.0.0.0/8 is this machine).
const ATTACKER = '127.0.0.2';
const OTHER = '127.0.0.3';

interface Answer {
  status: number;
  body: string;
}

/** One request from localAddress, through agent when given (a keep-alive agent reuses its socket). */
function get(
  url: string,
  options: { agent?: Agent | false; localAddress?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, options, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    })
      .on('error', reject)
      .end();
  });
}

/** A socket to url from localAddress; settles once it is connected (or closed first). */
function open(url: string, localAddress = ATTACKER): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/** The status of the server's answer to one request sent on socket; 0 if it closes it instead. */
function ask(socket: Socket): Promise<number> {
  return new Promise((resolve) => {
    let text = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status) resolve(Number(status[1]));
    });
    socket.once('close', () => resolve(0));
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

interface Held {
  sockets: Socket[];
  /** How many the server has closed so far. */
  closed(): number;
  /**
   * Waits until the server has closed count of them, then asks once on each of the others, so
   * that each shows it was taken in and kept: the statuses of their answers (0 for a close).
   */
  settled(count: number): Promise<number[]>;
  destroy(): void;
}

/** Opens count sockets that send nothing and read nothing. */
async function holdSockets(url: string, count: number, localAddress = ATTACKER): Promise<Held> {
  const sockets = await Promise.all(Array.from({ length: count }, () => open(url, localAddress)));
  const closed = () => sockets.filter((socket) => socket.closed).length;
  return {
    sockets,
    closed,
    async settled(count) {
      await until(() => closed() >= count, `${count} sockets closed by the server`);
      return Promise.all(sockets.filter((socket) => !socket.closed).map(ask));
    },
    destroy: () => sockets.forEach((socket) => socket.destroy()),
  };
}

/** The sockets the app's server holds open. */
function serverSockets(app: TestApp): Promise<number> {
  return new Promise((resolve, reject) =>
    app.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

const served = (count: number) => Array.from({ length: count }, () => 200);

/**
 * Sends count lookups of demo_many (200 kB each) ahead and never reads: more than the buffers
 * of the system between hold, so the server's answer waits.
 */
async function neverRead(url: string, count = 100): Promise<Socket> {
  const socket = await open(url);
  socket.pause();
  socket.write(`GET ${FEED}?username=demo_many HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(count));
  return socket;
}

/** The app on a real socket of its own; closed when the test ends. */
async function listening(t: TestContext, settings: SettingsInput = {}) {
  const app = await startApp({
    RATE_LIMIT_LOOKUP_MAX: 100_000,
    // Sockets a test holds silent stay until it lets them go, unless it says otherwise.
    FIRST_BYTE_TIMEOUT_MS: 600_000,
    ...settings,
  });
  t.after(() => app.close());
  await app.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}` };
}

function warnings(app: TestApp, text: string): number {
  return app
    .logs()
    .split('\n')
    .filter((line) => line.includes(text)).length;
}

const TOO_MANY = 'too many connections from one client';

describe('open connections per client: past the cap one is closed as soon as it is accepted', () => {
  // Each case: TRUST_PROXY, then how many of 5 sockets from one address the server closes, with
  // a cap of 3. The cap counts socket peers, so a proxy TRUST_PROXY trusts has none.
  const cases: [string, string, number][] = [
    ['a client connecting directly', 'false', 2],
    ['a peer that is a listed proxy', ATTACKER, 0],
    ['a peer in a listed range', '127.0.0.0/24', 0],
    ['a peer behind a hop count (every peer is the proxy)', '1', 0],
    ['a peer other than the listed proxy', '127.0.0.9', 2],
  ];
  for (const [why, trustProxy, closed] of cases) {
    test(why, async (t) => {
      const { app, url } = await listening(t, {
        MAX_CONNECTIONS_PER_CLIENT: 3,
        TRUST_PROXY: trustProxy,
      });
      const held = await holdSockets(url, 5);
      t.after(() => held.destroy());
      assert.deepEqual(await held.settled(closed), served(5 - closed));
      assert.equal(held.closed(), closed);
      assert.equal((await get(`${url}/health`, { localAddress: OTHER })).status, 200);
      assert.equal(warnings(app, TOO_MANY), closed > 0 ? 1 : 0);
    });
  }

  test('a closed connection frees its place; the warning comes once a minute', async (t) => {
    const { app, url } = await listening(t, { MAX_CONNECTIONS_PER_CLIENT: 2 });
    const held = await holdSockets(url, 4);
    t.after(() => held.destroy());
    assert.deepEqual(await held.settled(2), served(2));
    assert.equal(held.closed(), 2);
    held.sockets.find((socket) => !socket.closed)!.destroy();
    await until(async () => (await serverSockets(app)) === 1, 'the server saw the close');
    const next = await holdSockets(url, 2);
    t.after(() => next.destroy());
    assert.deepEqual(await next.settled(1), served(1));
    assert.equal(next.closed(), 1);
    assert.equal(warnings(app, TOO_MANY), 1);
  });
});

/** Sends count requests ahead on one socket and reads what comes until the server closes it. */
async function sendAhead(url: string, count: number) {
  const socket = await open(url);
  let text = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(count));
  return { socket, answers: () => text.split('HTTP/1.1 200').length - 1 };
}

describe('requests sent ahead of their answers on one socket', () => {
  test('up to MAX_PIPELINED_REQUESTS are answered; then the socket is closed, with no keep-alive', async (t) => {
    const { url } = await listening(t, { MAX_PIPELINED_REQUESTS: 3 });
    const { socket, answers } = await sendAhead(url, 3);
    await new Promise((resolve) => socket.once('close', resolve));
    assert.equal(answers(), 3);
  });

  test('one more closes the socket', async (t) => {
    const { app, url } = await listening(t, { MAX_PIPELINED_REQUESTS: 3 });
    const { socket, answers } = await sendAhead(url, 4);
    await new Promise((resolve) => socket.once('close', resolve));
    assert.ok(answers() < 4);
    assert.equal(warnings(app, 'too many requests sent ahead on one socket'), 1);
    assert.equal((await get(`${url}/health`, { localAddress: OTHER })).status, 200);
  });

  test("past the cap, that client's new connections are closed at once for a while; others are served", async (t) => {
    const { app, url } = await listening(t, { MAX_PIPELINED_REQUESTS: 3 });
    const { socket } = await sendAhead(url, 4);
    await new Promise((resolve) => socket.once('close', resolve));
    const next = await holdSockets(url, 3);
    t.after(() => next.destroy());
    assert.deepEqual(await next.settled(3), []);
    assert.equal(warnings(app, 'closing its new connections at once'), 1);
    assert.equal((await get(`${url}/health`, { localAddress: OTHER })).status, 200);
  });

  test('each answer is worked out once the one before it is sent, not all at once', async (t) => {
    const x = await startFakeX({ corpus: qaCorpus({ alice: 3, bob: 3 }, Date.now()) });
    t.after(() => x.close());
    // Slow enough that two walks at once would overlap.
    x.answerWith((_request, _reply, search) => sleep(200).then(search));
    const { url } = await listening(t, {
      X_BEARER_TOKEN: 'token',
      X_API_BASE_URL: x.baseUrl,
    });
    const socket = await open(url);
    t.after(() => socket.destroy());
    let text = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    socket.write(
      ['alice', 'bob']
        .map((name) => `GET ${FEED}?username=${name} HTTP/1.1\r\nHost: x\r\n\r\n`)
        .join(''),
    );
    await until(() => text.split('HTTP/1.1 200').length >= 3, 'both answers');
    const asked = (name: string) =>
      x.requests.filter((r) => r.query.query.includes(name)).map((r) => r.at);
    assert.ok(Math.min(...asked('bob')) >= Math.max(...asked('alice')) + 200);
  });
});

test('an answer left unread for WRITE_TIMEOUT_MS closes its socket; others are served', async (t) => {
  const { app, url } = await listening(t, { WRITE_TIMEOUT_MS: 1000, MAX_PIPELINED_REQUESTS: 100 });
  const reader = await neverRead(url);
  t.after(() => reader.destroy());
  assert.equal((await get(`${url}/health`, { localAddress: OTHER })).status, 200);
  await app.logged('an answer went unread too long');
  // Reading now, it gets what had reached it, then the end.
  reader.resume();
  await new Promise((resolve) => reader.once('close', resolve));
  assert.equal(warnings(app, 'an answer went unread too long'), 1);
  assert.equal(warnings(app, 'too many requests sent ahead'), 0);
});

describe('at a stop, a socket that waits on nothing of ours goes at once; exit 0 in time', () => {
  // Each case: what one socket does when SIGTERM comes, and whether the stop had to wait for
  // the grace time (only a request still being answered would hold it).
  const cases: [string, (url: string) => Promise<Socket>, boolean][] = [
    ['connected, nothing sent', (url) => open(url), false],
    [
      'headers half sent',
      async (url) => {
        const socket = await open(url);
        socket.write(`GET ${FEED}?username=demo HTTP/1.1\r\nHost: x\r\n`);
        return socket;
      },
      false,
    ],
    [
      'a body half sent',
      async (url) => {
        const socket = await open(url);
        socket.write(
          'POST /test/send_email_with_links HTTP/1.1\r\nHost: x\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
        );
        return socket;
      },
      false,
    ],
    ['an answer nobody reads, handed to the socket whole', (url) => neverRead(url), false],
  ];
  for (const [why, start, waited] of cases) {
    test(why, async (t) => {
      const backend = await startBackend({
        RATE_LIMIT_LOOKUP_MAX: '100000',
        MAX_PIPELINED_REQUESTS: '100',
      });
      t.after(() => backend.stop());
      const socket = await start(backend.url);
      t.after(() => socket.destroy());
      // Long enough for a request to have been read in full, had it been.
      await sleep(300);
      const closed = new Promise((resolve) => socket.once('close', resolve));
      process.kill(backend.pid, 'SIGTERM');
      // A socket that never read sees its end only once it reads what reached it.
      socket.resume();
      await closed;
      assert.equal(await backend.exited, 0);
      assert.equal(backend.output().includes('grace time over'), waited);
    });
  }
});

/** A socket that has had one request answered and idles on its keep-alive. */
async function keptAlive(url: string, localAddress = ATTACKER): Promise<Socket> {
  const socket = await open(url, localAddress);
  assert.equal(await ask(socket), 200);
  socket.removeAllListeners('data');
  return socket;
}

/** A socket whose request is being answered: its body is still on its way. */
async function atWork(app: TestApp, url: string): Promise<Socket> {
  const socket = await open(url);
  const before = app.app.server.listenerCount('request');
  socket.write(
    'POST /test/send_email_with_links HTTP/1.1\r\nHost: x\r\n' +
      'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
  );
  assert.equal(before, 1);
  return socket;
}

describe('all open connections: past MAX_CONNECTIONS the one waiting on nothing longest goes', () => {
  test('first a silent one, then a keep-alive one, then one still sending; never one at work', async (t) => {
    const { app, url } = await listening(t, { MAX_CONNECTIONS: 3, REQUEST_TIMEOUT_MS: 60_000 });
    const count = () => serverSockets(app);
    // On a connection of its own each time, closed once answered.
    const other = () => get(`${url}/health`, { localAddress: OTHER, agent: false });
    const busy = await atWork(app, url);
    const idle = await keptAlive(url);
    const silent = await open(url);
    t.after(() => [busy, idle, silent].forEach((socket) => socket.destroy()));
    await until(async () => (await count()) === 3, 'three open');

    assert.equal((await other()).status, 200);
    await until(() => silent.closed, 'the silent one closed');
    assert.ok(!idle.closed && !busy.closed);

    const sending = await open(url);
    t.after(() => sending.destroy());
    sending.write('GET /health HTTP/1.1\r\n');
    await until(async () => (await count()) === 3, 'three open again');
    // Long enough for the server to have read what it sent.
    await sleep(300);
    assert.equal((await other()).status, 200);
    await until(() => idle.closed, 'the keep-alive one closed');
    assert.ok(!sending.closed && !busy.closed);

    const later = await open(url);
    t.after(() => later.destroy());
    later.write('G');
    await until(async () => (await count()) === 3, 'three open once more');
    await sleep(300);
    assert.equal((await other()).status, 200);
    await until(() => sending.closed, 'the one sending longest closed');
    assert.ok(!later.closed && !busy.closed);
    assert.equal(warnings(app, 'open connections at MAX_CONNECTIONS'), 1, 'once a minute');
  });

  test('a connection that sends no byte within FIRST_BYTE_TIMEOUT_MS is closed; others stay', async (t) => {
    const { url } = await listening(t, { FIRST_BYTE_TIMEOUT_MS: 500 });
    const silent = await open(url);
    const started = await open(url);
    started.write('GET /health HTTP/1.1\r\n');
    const idle = await keptAlive(url);
    t.after(() => [silent, started, idle].forEach((socket) => socket.destroy()));
    await until(() => silent.closed, 'the silent one closed');
    await sleep(1500);
    assert.ok(!started.closed && !idle.closed);
  });
});

/** Fresh connections to /health from OTHER, one every 100 ms: how many answered 200 within 1 s. */
async function probeHealth(url: string, count: number) {
  const probes: Promise<boolean>[] = [];
  for (let i = 0; i < count; i++) {
    probes.push(
      new Promise((resolve) => {
        const start = performance.now();
        const req = request(`${url}/health`, { agent: false, localAddress: OTHER }, (res) =>
          res
            .resume()
            .on('end', () => resolve(res.statusCode === 200 && performance.now() - start <= 1000)),
        );
        req.setTimeout(1000, () => req.destroy());
        req.on('error', () => resolve(false));
        req.end();
      }),
    );
    await sleep(100);
  }
  return (await Promise.all(probes)).filter(Boolean).length;
}

describe('out of file handles', () => {
  test('12 addresses x 100 idle sockets that reconnect at once, under ulimit -n 1100: others are served', async (t) => {
    const backend = await startBackend({}, { fileLimit: 1100 });
    t.after(() => backend.stop());
    const flood = idleFlood(
      backend.url,
      Array.from({ length: 12 }, (_, i) => floodAddress(i)),
      100,
    );
    t.after(() => flood.stop());
    await flood.ready;
    const served = await probeHealth(backend.url, 40);
    assert.ok(served >= 38, `${served} of 40 within 1 s`);
    assert.match(backend.output(), /open connections at MAX_CONNECTIONS/);
  });

  test('one address holding idle sockets past the file limit leaves every other client served', async (t) => {
    const backend = await startBackend({}, { fileLimit: 256 });
    t.after(() => backend.stop());
    const held = await holdSockets(backend.url, 300);
    t.after(() => held.destroy());
    assert.deepEqual(await held.settled(200), served(100), 'the cap kept 100');
    assert.equal(held.closed(), 200);
    for (const path of ['/health', `${FEED}?username=demo`, '/media/q1.mp4', '/media/q1.jpg']) {
      assert.equal((await get(backend.url + path, { localAddress: OTHER })).status, 200, path);
    }
    assert.match(backend.output(), new RegExp(TOO_MANY));
  });

  test('a media request answers 503 busy in our body', async (t) => {
    const backend = await startBackend(
      { MAX_CONNECTIONS_PER_CLIENT: '1000', MAX_CONNECTIONS: '100000' },
      { fileLimit: 256 },
    );
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    t.after(async () => {
      agent.destroy();
      await backend.stop();
    });
    // The agent's one socket is open before the handles run out.
    assert.equal((await get(`${backend.url}/health`, { agent })).status, 200);
    const held = await holdSockets(backend.url, 300);
    t.after(() => held.destroy());
    await until(() => held.closed() > 0, 'the server ran out of handles');
    const answer = await get(`${backend.url}/media/q1.mp4`, { agent });
    assert.equal(answer.status, 503, answer.body);
    assert.deepEqual(JSON.parse(answer.body), {
      error: 'busy',
      message: 'The service is busy. Please try again in a moment.',
    });
  });
});
