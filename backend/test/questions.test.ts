import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { QuestionFeed } from '../src/schemas.ts';
import { startApp, type TestApp } from './helpers.ts';

const FEED = '/test/get_video_questions_from_twitter';

function feedOf(t: TestApp, username: string) {
  return t.app.inject({ method: 'GET', url: FEED, query: { username } });
}

describe('demo feed', () => {
  let t: TestApp;
  before(async () => (t = await startApp()));
  after(() => t.close());

  test('demo has six video replies with text ids, our media and one reply without a poster', async () => {
    const res = await feedOf(t, 'demo');
    assert.equal(res.statusCode, 200);
    const feed = res.json<QuestionFeed>();
    assert.equal(feed.tweet?.user.screen_name, 'demo');
    assert.equal(feed.questions?.length, 6);
    for (const q of feed.questions!) {
      assert.equal(typeof q.id, 'string');
      assert.match(q.url, /^http:\/\/127\.0\.0\.1:3000\/media\/q\d\.mp4$/);
      assert.ok(q.user.screen_name && !q.user.screen_name.startsWith('@'));
    }
    assert.equal(feed.questions!.filter((q) => q.thumbnail_url === undefined).length, 1);
    // Every card has a display name and a time; one is marked sensitive to try its cover on.
    assert.ok(feed.questions!.every((q) => q.user.name));
    assert.deepEqual(
      feed.questions!.filter((q) => q.sensitive).map((q) => q.user.screen_name),
      ['dee_films'],
    );
    const times = feed.questions!.map((q) => Date.parse(q.created_at!));
    const posted = Date.parse(feed.tweet!.created_at!);
    assert.ok(
      times.every((time, i) => time > (times[i - 1] ?? posted)),
      'oldest first',
    );
    assert.ok(Date.now() - posted < 5 * 86_400_000 && times.at(-1)! < Date.now());
    assert.ok(times.at(-1)! - times[0] > 2 * 86_400_000, 'spread over days');
    // Markup travels as plain text; escaping is the reader's job.
    assert.ok(
      feed.questions!.some((q) => q.text.includes('<b>&amp;') && q.text.includes('2 < 3 >')),
    );
  });

  test('demo_empty is a found tweet without replies; demo_many has 1,000 distinct replies', async () => {
    assert.deepEqual((await feedOf(t, 'demo_empty')).json<QuestionFeed>().questions, []);
    const many = (await feedOf(t, 'demo_many')).json<QuestionFeed>();
    assert.equal(many.questions?.length, 1000);
    assert.equal(new Set(many.questions!.map((q) => q.id)).size, 1000);
  });

  test('a feed is sent as its UTF-8 bytes and their length, alike on every GET and on HEAD', async () => {
    const first = await feedOf(t, 'demo');
    // The demo feed holds a character outside the BMP, two UTF-16 units and four bytes.
    assert.match(first.body, /🎬/u);
    const bytes = Buffer.from(first.body);
    assert.notEqual(bytes.length, first.body.length);
    for (const res of [first, await feedOf(t, 'demo')]) {
      assert.deepEqual(res.rawPayload, bytes);
      assert.equal(res.headers['content-length'], String(bytes.length));
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    }
    const head = await t.app.inject({ method: 'HEAD', url: FEED, query: { username: 'demo' } });
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-length'], String(bytes.length));
    assert.equal(head.rawPayload.length, 0);
  });

  describe('usernames are trimmed, lose one "@" and ignore case; anything else is not found', () => {
    const cases: [string, string | null][] = [
      ['demo', 'demo'],
      ['  @Demo ', 'demo'],
      ['DEMO_EMPTY', 'demo_empty'],
      ['\t@demo_many\n', 'demo_many'],
      ['@@demo', null],
      ['de mo', null],
      ['demo#zarvi', null],
      ['', null],
      ['@', null],
      ['a'.repeat(16), null],
      ['someone_else', null],
    ];
    for (const [username, account] of cases) {
      test(`${JSON.stringify(username)}: ${account ?? 'not found'}`, async () => {
        const res = await feedOf(t, username);
        assert.equal(res.statusCode, 200, username);
        const feed = res.json<QuestionFeed>();
        if (account === null) assert.deepEqual(feed, { tweet: null, questions: null }, username);
        else assert.equal(feed.tweet?.user.screen_name, account, username);
      });
    }
  });

  test('the feed links resolve to videos and posters of the right type, with ranges', async () => {
    const feed = (await feedOf(t, 'demo')).json<QuestionFeed>();
    const paths = feed.questions!.flatMap((q) => [q.url, q.thumbnail_url ?? []].flat());
    for (const link of new Set(paths)) {
      const res = await t.app.inject({ url: new URL(link).pathname });
      assert.equal(res.statusCode, 200, link);
      assert.equal(res.headers['content-type'], link.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg');
    }
    const video = new URL(feed.questions![0].url).pathname;
    const part = await t.app.inject({ url: video, headers: { range: 'bytes=100-199' } });
    assert.equal(part.statusCode, 206);
    assert.match(String(part.headers['content-range']), /^bytes 100-199\/\d+$/);
    assert.equal(part.rawPayload.length, 100);
  });

  describe('bad lookups, unknown paths and missing media answer with the error body', () => {
    const cases: [string, number, string][] = [
      [FEED, 400, 'invalid_request'],
      ['/nothing/here', 404, 'not_found'],
      ['/media/missing.mp4', 404, 'not_found'],
    ];
    for (const [url, status, code] of cases) {
      test(url, async () => {
        const res = await t.app.inject({ url });
        assert.equal(res.statusCode, status, url);
        const body = res.json();
        assert.equal(body.error, code, url);
        assert.equal(typeof body.message, 'string');
      });
    }
  });

  test('health, the OpenAPI document, CORS for the app origins and security headers', async () => {
    assert.deepEqual((await t.app.inject({ url: '/health' })).json(), {
      status: 'ok',
      source: 'demo',
      mail: 'outbox',
      redis: 'off',
    });
    const doc = (await t.app.inject({ url: '/openapi.json' })).json();
    const question =
      doc.paths[FEED].get.responses['200'].content['application/json'].schema.properties.questions
        .items;
    for (const field of ['created_at', 'sensitive']) assert.ok(question.properties[field], field);
    assert.ok(question.properties.user.properties.name);
    assert.ok(doc.paths['/test/send_email_with_links'].post.requestBody);

    const allowed = await t.app.inject({
      url: '/health',
      headers: { origin: 'capacitor://localhost' },
    });
    assert.equal(allowed.headers['access-control-allow-origin'], 'capacitor://localhost');
    // The app reads a feed's stale and partial marks.
    const feed = await t.app.inject({
      url: `${FEED}?username=demo`,
      headers: { origin: 'capacitor://localhost' },
    });
    assert.equal(
      feed.headers['access-control-expose-headers'],
      'x-zarvi-stale, x-zarvi-partial, x-zarvi-capped',
    );
    const other = await t.app.inject({
      url: '/health',
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });
});

test('lookups and sends are rate limited per client with a clear 429', async () => {
  const t = await startApp({ RATE_LIMIT_LOOKUP_MAX: 2, RATE_LIMIT_SEND_MAX: 1 });
  try {
    const send = () =>
      t.app.inject({ method: 'POST', url: '/test/send_email_with_links', payload: { email: 'x' } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await feedOf(t, 'demo')).statusCode);
    for (let i = 0; i < 2; i++) statuses.push((await send()).statusCode);
    assert.deepEqual(statuses, [200, 200, 429, 400, 429]);

    const limited = await feedOf(t, 'demo');
    assert.equal(limited.json().error, 'rate_limited');
    assert.match(limited.json().message, /^Too many requests, please try again in \d+ seconds\.$/);
    assert.ok(Number(limited.headers['retry-after']) > 0);
  } finally {
    await t.close();
  }
});

describe('answers compressed when the client asks, a cached feed once', () => {
  let t: TestApp;
  before(async () => (t = await startApp()));
  after(() => t.close());

  const ask = (username: string, acceptEncoding?: string) =>
    t.app.inject({
      url: FEED,
      query: { username },
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });
  const cases: [string, string | undefined, string | undefined][] = [
    ['br first when both are taken', 'gzip, deflate, br', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['br refused by q=0', 'br;q=0, gzip', 'gzip'],
    ['none asked', undefined, undefined],
    ['only what we do not offer', 'deflate', undefined],
  ];
  for (const [why, acceptEncoding, expected] of cases) {
    test(why, async () => {
      const plain = (await ask('demo_many')).rawPayload;
      const res = await ask('demo_many', acceptEncoding);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], expected);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      const body =
        expected === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : expected === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      assert.deepEqual(body, plain);
      if (expected) assert.ok(res.rawPayload.length < plain.length / 3, 'JSON packs well');
    });
  }

  test('the same bytes every time: compressed once, not per request', async () => {
    const [a, b] = [await ask('demo_many', 'br'), await ask('demo_many', 'br')];
    assert.deepEqual(a.rawPayload, b.rawPayload);
  });

  test('a small feed and other JSON answers too, past 1 KiB', async () => {
    assert.equal((await ask('demo_empty', 'br')).headers['content-encoding'], undefined);
    const openapi = await t.app.inject({
      url: '/openapi.json',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(openapi.headers['content-encoding'], 'gzip');
    assert.ok(JSON.parse(gunzipSync(openapi.rawPayload).toString()).openapi);
  });
});
