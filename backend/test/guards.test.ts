import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type AddressInfo } from 'node:net';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { qaCorpus, startFakeX } from 'testkit/fake-x';
import { MEDIA_DIR } from '../src/plugins/media.ts';
import type { QuestionFeed } from '../src/schemas.ts';
import { readSettings, type SettingsInput } from '../src/settings.ts';
import { servedEntries, startApp, type TestApp } from './helpers.ts';

const FEED = '/test/get_video_questions_from_twitter';
const SEND = '/test/send_email_with_links';

/**
 * The username stays fixed, so calls differ only in method, headers and peer. The peer address is
 * handed to inject and belongs to no real connection, which is how a test can pose as any client
 * or proxy.
 */
function lookup(
  t: TestApp,
  method: 'GET' | 'HEAD',
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
) {
  return t.app.inject({ method, url: FEED, query: { username: 'demo' }, headers, remoteAddress });
}

describe('forwarded addresses count only from trusted proxies', () => {
  // Each case: TRUST_PROXY, then the requests (peer, X-Forwarded-For) sent with a budget of two
  // lookups, and the answers they get.
  // Three requests from one peer whose forwarded values differ only on the left.
  const spoofedFrom = (peer: string): [string, string][] =>
    [0, 1, 2].map((i) => [peer, `${10 + i}.${i}.${i}.${i}, 203.0.113.7`]);
  const cases: [string, string, [string, string | undefined][], number[]][] = [
    [
      'not trusted: a forged header changes nothing',
      'false',
      spoofedFrom('127.0.0.1'),
      [200, 200, 429],
    ],
    [
      'one hop: spoofed values on the left change nothing',
      '1',
      spoofedFrom('127.0.0.1'),
      [200, 200, 429],
    ],
    [
      'one hop: the address the proxy saw is the client',
      '1',
      [
        ['127.0.0.1', '203.0.113.7'],
        ['127.0.0.1', '203.0.113.7'],
        ['127.0.0.1', '203.0.113.8'],
      ],
      [200, 200, 200],
    ],
    [
      'a listed proxy: spoofed values on the left change nothing',
      '127.0.0.1',
      spoofedFrom('127.0.0.1'),
      [200, 200, 429],
    ],
    [
      'a listed range: spoofed values on the left change nothing',
      '10.0.0.0/8',
      spoofedFrom('10.9.9.9'),
      [200, 200, 429],
    ],
    [
      'one hop: a port after the address the proxy saw changes nothing',
      '1',
      [40001, 40002, 40003].map((port) => ['127.0.0.1', `203.0.113.7:${port}`]),
      [200, 200, 429],
    ],
    [
      'one hop: nor after an IPv6 address in brackets',
      '1',
      [40001, 40002, 40003].map((port) => ['127.0.0.1', `[2001:db8::7]:${port}`]),
      [200, 200, 429],
    ],
    [
      'a listed proxy: a port changes nothing either',
      '127.0.0.1',
      [40001, 40002, 40003].map((port) => ['127.0.0.1', `203.0.113.7:${port}`]),
      [200, 200, 429],
    ],
    [
      'one hop: values that are not addresses count as the proxy',
      '1',
      ['unknown', 'x.example', '203.0.113.7:port'].map((value) => ['127.0.0.1', value]),
      [200, 200, 429],
    ],
    [
      'a peer outside the list is the client itself',
      '10.0.0.0/8',
      [0, 1, 2].map((i) => ['192.0.2.1', `203.0.113.${i}`]),
      [200, 200, 429],
    ],
  ];
  for (const [why, trustProxy, requests, statuses] of cases) {
    test(why, async () => {
      const t = await startApp({ TRUST_PROXY: trustProxy, RATE_LIMIT_LOOKUP_MAX: 2 });
      try {
        const answers = [];
        for (const [peer, forwarded] of requests) {
          const headers: Record<string, string> = forwarded ? { 'x-forwarded-for': forwarded } : {};
          answers.push((await lookup(t, 'GET', headers, peer)).statusCode);
        }
        assert.deepEqual(answers, statuses);
        const notAnAddress = t.logs().split('not an address').length - 1;
        assert.equal(notAnAddress, why.includes('not addresses') ? 1 : 0, 'told once a minute');
      } finally {
        await t.close();
      }
    });
  }
});

test('over a real socket behind one proxy, ports in X-Forwarded-For count as one client', async (t) => {
  const app = await startApp({ TRUST_PROXY: '1', RATE_LIMIT_LOOKUP_MAX: 2 });
  t.after(() => app.close());
  await app.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.app.server.address() as AddressInfo;
  const statuses = [];
  for (const from of ['203.0.113.7:40001', '203.0.113.7:40002', '203.0.113.7:40003']) {
    const res = await fetch(`http://127.0.0.1:${port}${FEED}?username=demo`, {
      headers: { 'x-forwarded-for': from },
    });
    await res.arrayBuffer();
    statuses.push(res.status);
  }
  assert.deepEqual(statuses, [200, 200, 429]);
});

describe('every per-client budget counts an IPv6 client by its /64, an IPv4-mapped one as IPv4', () => {
  const coldLookup = (t: TestApp, remoteAddress: string, i: number) =>
    t.app.inject({ url: FEED, query: { username: `host${i}` }, remoteAddress });
  // Each budget allows two; the third request from the same client is refused.
  const budgets: {
    name: string;
    settings: SettingsInput;
    call(t: TestApp, remoteAddress: string, i: number): Promise<{ statusCode: number }>;
  }[] = [
    {
      name: 'lookups',
      settings: { RATE_LIMIT_LOOKUP_MAX: 2 },
      call: (t, remoteAddress) => lookup(t, 'GET', {}, remoteAddress),
    },
    {
      name: 'sends',
      settings: { RATE_LIMIT_SEND_MAX: 2 },
      // Refused by validation, yet counted: the limit comes first.
      call: (t, remoteAddress) =>
        t.app.inject({ method: 'POST', url: SEND, payload: {}, remoteAddress }),
    },
    {
      name: 'cold lookups',
      settings: { RATE_LIMIT_COLD_LOOKUP_MAX: 2, RATE_LIMIT_LOOKUP_MAX: 100 },
      call: coldLookup,
    },
    {
      // 4 requests a client; a lookup sets aside 2 (1 + 1 page) and takes them.
      name: "a client's share of X's budget",
      settings: { X_MAX_REPLIES: 100, X_BUDGET_PER_WINDOW: 40, RATE_LIMIT_LOOKUP_MAX: 100 },
      call: coldLookup,
    },
  ];
  const clients: [string, string[], boolean[]][] = [
    [
      'three addresses of one /64',
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:DB8:1:2:0:0:0:3'],
      [true, true, false],
    ],
    [
      // Of two /48s: X's budget also counts a /48 (the X budget tests show that).
      'neighbouring /64s',
      ['2001:db8:1:ffff::1', '2001:db8:2::1', '2001:db8:1:ffff::2'],
      [true, true, true],
    ],
    [
      'an IPv4 address and its IPv4-mapped forms',
      ['192.0.2.1', '::ffff:192.0.2.1', '::ffff:c000:201'],
      [true, true, false],
    ],
  ];
  for (const budget of budgets) {
    for (const [why, addresses, allowed] of clients) {
      test(`${budget.name}: ${why}`, async (t) => {
        const x = await startFakeX({
          corpus: qaCorpus({ host0: 1, host1: 1, host2: 1 }, Date.now()),
          limit: 1_000_000,
        });
        const app = await startApp({
          X_BEARER_TOKEN: 'token',
          X_API_BASE_URL: x.baseUrl,
          ...budget.settings,
        });
        t.after(async () => {
          await app.close();
          await x.close();
        });
        const answers = [];
        for (const [i, address] of addresses.entries()) {
          answers.push((await budget.call(app, address, i)).statusCode !== 429);
        }
        assert.deepEqual(answers, allowed);
      });
    }
  }
});

describe('a hop count on an address clients reach directly is warned about at start', () => {
  const cases: [string, string, boolean][] = [
    ['1', '0.0.0.0', true],
    ['2', '192.0.2.10', true],
    ['1', '::', true],
    ['1', '127.0.0.1', false],
    ['1', 'localhost', false],
    ['1', '::1', false],
    ['false', '0.0.0.0', false],
    // Only the listed proxies are believed.
    ['10.0.0.0/8', '0.0.0.0', false],
  ];
  for (const [trustProxy, host, warned] of cases) {
    test(`TRUST_PROXY=${trustProxy} HOST=${host}`, async () => {
      const t = await startApp({ TRUST_PROXY: trustProxy, HOST: host });
      await t.close();
      assert.equal(
        t.logs().includes('clients that reach this service directly can choose'),
        warned,
      );
    });
  }
});

describe('TRUST_PROXY accepts false, a hop count or addresses, and refuses the rest', () => {
  // The largest hop count accepted is 10, hence the rows 10 and 11. A prefix of /33 fails because
  // IPv4 has 32 bits, and a host name fails because only literal addresses and ranges are taken.
  // The bare word true is refused as well, although false is accepted.
  const cases: [string, boolean][] = [
    ['false', true],
    ['1', true],
    ['2', true],
    ['10', true],
    ['127.0.0.1', true],
    ['10.0.0.0/8, 192.168.1.1', true],
    ['::1, fd00::/8', true],
    ['true', false],
    ['11', false],
    ['1000', false],
    ['yes', false],
    ['10.0.0.0/33', false],
    ['proxy.example', false],
    ['', false],
  ];
  for (const [value, accepted] of cases) {
    test(JSON.stringify(value), () => {
      // Settings are checked synchronously when read, so no app is needed. The pattern makes sure
      // the error tells the operator which forms are accepted, not just that the value is bad.
      if (accepted) assert.doesNotThrow(() => readSettings({ TRUST_PROXY: value }));
      else assert.throws(() => readSettings({ TRUST_PROXY: value }), /false, a hop count .* CIDR/);
    });
  }
});

describe('HEAD draws on the lookup budget of GET', () => {
  // Every row spends the two lookups in a different mix and ends on a refusal. With a separate
  // count for HEAD, the row GET, HEAD, GET would stand at two and one, and its last request would
  // pass.
  const cases: ['GET' | 'HEAD', 'GET' | 'HEAD', 'GET' | 'HEAD'][] = [
    ['GET', 'HEAD', 'GET'],
    ['HEAD', 'HEAD', 'GET'],
    ['GET', 'GET', 'HEAD'],
    ['HEAD', 'GET', 'HEAD'],
  ];
  for (const methods of cases) {
    test(methods.join(', '), async () => {
      const t = await startApp({ RATE_LIMIT_LOOKUP_MAX: 2 });
      try {
        const statuses = [];
        for (const method of methods) statuses.push((await lookup(t, method)).statusCode);
        assert.deepEqual(statuses, [200, 200, 429]);
      } finally {
        await t.close();
      }
    });
  }
});

describe('media draw on a budget of their own', () => {
  const media = (t: TestApp, name: string) => t.app.inject({ url: `/media/${name}` });
  // The keys serve both as steps in the cases and as test names. A video and a poster are
  // different files but draw on the same media budget, so video, poster, video is refused at the
  // third.
  const calls = {
    lookup: (t: TestApp) => lookup(t, 'GET'),
    video: (t: TestApp) => media(t, 'q1.mp4'),
    poster: (t: TestApp) => media(t, 'q2.jpg'),
  };
  // Each budget allows two.
  const cases: [(keyof typeof calls)[], number[]][] = [
    [
      ['video', 'poster', 'video'],
      [200, 200, 429],
    ],
    [
      ['lookup', 'lookup', 'video', 'poster'],
      [200, 200, 200, 200],
    ],
    [
      ['video', 'poster', 'lookup', 'lookup'],
      [200, 200, 200, 200],
    ],
  ];
  // The two rows of four steps spend one budget to its end and then start on the other, in both
  // orders. A count shared between media and lookups would refuse their third step.
  for (const [steps, statuses] of cases) {
    test(steps.join(', '), async () => {
      const t = await startApp({ RATE_LIMIT_MEDIA_MAX: 2, RATE_LIMIT_LOOKUP_MAX: 2 });
      try {
        const answers = [];
        for (const step of steps) answers.push(await calls[step](t));
        assert.deepEqual(
          answers.map((res) => res.statusCode),
          statuses,
        );
        // Rows in which nothing is refused have no such answer, so the body is checked only where
        // there is one.
        const refused = answers.find((res) => res.statusCode === 429);
        if (refused) assert.equal(refused.json().error, 'rate_limited');
      } finally {
        await t.close();
      }
    });
  }
});

/** Writes the pieces to a raw socket, everyMs apart, and reads what the server answers. */
function dribble(port: number, pieces: string[], everyMs: number): Promise<string> {
  // Settles only when the connection ends: the promise resolves on close with all the text
  // received, so the caller relies on the server to hang up. A socket error rejects it first, and
  // the resolve that follows on close then has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let next = 0;
    // The first piece leaves after one interval, not at once. Once the server has ended the
    // connection and the socket is no longer writable, the remaining pieces are dropped.
    const timer = setInterval(() => {
      if (next < pieces.length && socket.writable) socket.write(pieces[next++]);
    }, everyMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    // Node emits close after an error too, so the timer is stopped on both paths; left running, it
    // would keep the test process alive.
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    });
  });
}

describe('a request that arrives too slowly is cut at its deadline, nothing mailed', () => {
  let t: TestApp;
  let port: number;
  let body: string;
  // Port 0 lets the system pick a free port, which can be read only after listen has finished. The
  // body carries entries this app served itself, so an empty outbox is not explained by entries
  // the app would refuse anyway.
  before(async () => {
    t = await startApp({ REQUEST_TIMEOUT_MS: 1000 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
    body = JSON.stringify({ email: 'reader@example.com', data: await servedEntries(t, 1) });
  });
  after(() => t.close());

  // The length is a parameter so that a case can announce more bytes than it sends and leave the
  // server waiting for the rest.
  const head = (length: number) =>
    `POST ${SEND} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  // Each piece goes out 400 ms after the one before: no silence is long, the whole is.
  const cases: [string, () => string[]][] = [
    ['headers one line at a time', () => [...head(body.length).split(/(?<=\r\n)/), body]],
    ['a body one byte at a time', () => [head(body.length), ...body]],
    ['a body that stops short', () => [head(body.length + 100), body]],
  ];
  // The pieces are built by a function because body is filled in by before, after this table is
  // made. Splitting behind each line end gives five header pieces, the blank line included, and
  // the body makes six: the last would leave at 2400 ms, well past the 1000 ms deadline. In the
  // short case everything is out by 800 ms and the server waits for 100 bytes that do not come.
  for (const [why, pieces] of cases) {
    test(why, async () => {
      const answer = await dribble(port, pieces(), 400);
      assert.match(answer, /^HTTP\/1\.1 408 /);
      // Skips the four characters of the blank line, so that only the body is parsed as JSON.
      const json = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
      assert.equal(json.error, 'request_timeout');
      assert.equal(typeof json.message, 'string');
      // All cases share one outbox, so a mail left by an earlier case would show up here too.
      assert.deepEqual(await readdir(t.outbox), []);
    });
  }
});

describe('every error answers { error, message } in plain words', () => {
  let t: TestApp;
  before(async () => (t = await startApp()));
  after(() => t.close());

  const cases: [string, InjectOptions, number][] = [
    ['a path that cannot be decoded', { url: '/%zz' }, 400],
    ['forbidden media path', { url: '/media/a%00b' }, 403],
    [
      'a range past the end of a file',
      { url: '/media/q1.jpg', headers: { range: 'bytes=99999999-' } },
      416,
    ],
    [
      'a preflight without Origin',
      { method: 'OPTIONS', url: SEND, headers: { 'access-control-request-method': 'POST' } },
      400,
    ],
    [
      'an address past 254 characters',
      { method: 'POST', url: SEND, payload: { email: 'a'.repeat(300), data: [] } },
      400,
    ],
    ['a missing field', { method: 'POST', url: SEND, payload: { data: [] } }, 400],
    ['a lookup without username', { url: FEED }, 400],
    ['an unknown path', { url: '/nothing/here' }, 404],
    ['a method not served', { method: 'DELETE', url: FEED }, 404],
  ];
  for (const [why, request, status] of cases) {
    test(why, async () => {
      const res = await t.app.inject(request);
      assert.equal(res.statusCode, status);
      const body = res.json();
      assert.deepEqual(Object.keys(body).sort(), ['error', 'message']);
      assert.match(body.message, /^[A-Z].*\.$/);
      assert.doesNotMatch(body.message, /body\/|querystring|must NOT|%zz|\/media|FST_/);
      if (status === 416) {
        const { size } = await stat(join(MEDIA_DIR, 'q1.jpg'));
        assert.equal(res.headers['content-range'], `bytes */${size}`);
      } else assert.equal(res.headers['content-range'], undefined);
    });
  }

  // Node's HTTP parser refuses such headers before there is a request to route, so this answer
  // takes another way than the cases above and inject could not reach it. The 20,000 characters
  // exceed Node's default limit of 16 KiB.
  test('headers too large', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const answer = await dribble(
      port,
      [`GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      1,
    );
    assert.match(answer, /^HTTP\/1\.1 431 /);
    const json = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    assert.deepEqual(Object.keys(json).sort(), ['error', 'message']);
  });
});

describe('OPTIONS answers 204, or 400 in our body when it asks CORS without an origin', () => {
  let t: TestApp;
  before(async () => (t = await startApp()));
  after(() => t.close());

  const APP = 'capacitor://localhost';
  // Headers, status, and the error code expected in the body, where undefined means an empty body.
  // What makes an OPTIONS request a preflight is access-control-request-method; without it, a
  // missing Origin is no error.
  const cases: [string, Record<string, string>, number, string | undefined][] = [
    ['a plain OPTIONS', {}, 204, undefined],
    ['a plain OPTIONS from an app origin', { origin: APP }, 204, undefined],
    [
      'a preflight without Origin',
      { 'access-control-request-method': 'POST' },
      400,
      'bad_preflight',
    ],
    [
      'a preflight from an app origin',
      { origin: APP, 'access-control-request-method': 'POST' },
      204,
      undefined,
    ],
  ];
  for (const [why, headers, status, code] of cases) {
    test(why, async () => {
      const res = await t.app.inject({ method: 'OPTIONS', url: SEND, headers });
      assert.equal(res.statusCode, status);
      if (code) assert.equal(res.json().error, code);
      else assert.equal(res.body, '');
      // Checked on refusals and empty answers alike, so the header has to be set on a path that
      // every OPTIONS request takes.
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    });
  }
});

describe('demo accounts are the own keys of their table only', () => {
  let t: TestApp;
  before(async () => (t = await startApp()));
  after(() => t.close());

  // Ordinary objects inherit these names from Object.prototype, so reading a table by a bare
  // username would find a function or an object instead of nothing. CONSTRUCTOR turns into such a
  // name only if the lookup lowercases it first.
  for (const username of [
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
    'valueOf',
    'CONSTRUCTOR',
  ]) {
    test(username, async () => {
      // Twice: the second answer comes from the cache.
      for (let i = 0; i < 2; i++) {
        const res = await t.app.inject({ url: FEED, query: { username } });
        assert.equal(res.statusCode, 200);
        // An account that does not exist is no error: the answer is 200 with both fields null.
        assert.deepEqual(res.json<QuestionFeed>(), { tweet: null, questions: null });
      }
      assert.deepEqual(await readdir(t.outbox), []);
    });
  }
});
