import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchCall, fakeFetch, fakeLog } from '../../testing/fakes';
import { DebugLog } from '../shell/debug-log';
import { BackendCallError, CALL_TIMEOUT_MS, FETCH } from './backend-http';
import { FEED_NOT_FOUND } from './records';
import { ZarviTwitterVideoService } from './zarvi-twitter-video.service';

const BASE = 'http://127.0.0.1:3000';
const LOAD = `${BASE}/test/get_video_questions_from_twitter`;
const SEND = `${BASE}/test/send_email_with_links`;
const FEED = { tweet: { id: '1' }, questions: [{ id: '7', url: 'https://v/7.mp4' }] };

/**
 * Shared with afterEach, which has no other way to reach the fake that a test made through setUp.
 */
let open: ReturnType<typeof fakeFetch> | undefined;

/**
 * BackendHttp is not listed because it is provided in root, so the real one is injected and its
 * decoding, time-out and errors are under test too. The fake log must be in place before the
 * client is injected, as the client writes its greeting when it is made.
 */
function setUp() {
  const log = fakeLog();
  open = fakeFetch();
  TestBed.configureTestingModule({
    providers: [
      ZarviTwitterVideoService,
      { provide: FETCH, useValue: open.fetch },
      { provide: DebugLog, useValue: log },
    ],
  });
  return { client: TestBed.inject(ZarviTwitterVideoService), http: open, log };
}

/** Lets the client's promise chain reach the point where it has sent its request. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

// Real timers come back even when a test with fake ones has failed, so the next test's settle can
// still finish. The check for leftover requests then catches a call that a test did not expect.
afterEach(() => {
  vi.useRealTimers();
  open?.expectNone();
  open = undefined;
});

describe('ZarviTwitterVideoService', () => {
  it('says hello once, loads the feed with a GET and logs the decoded answer', async () => {
    const { client, http, log } = setUp();
    expect(log.lines).toEqual(['Hello ZarviTwitterVideoService Provider']);
    const loaded = client.load('demo');
    const req = http.expectOne(`${LOAD}?username=demo`);
    expect(req.init.method).toBe('GET');
    expect(req.init.body).toBeUndefined();
    expect(req.init.headers).toBeUndefined();
    req.answer(JSON.stringify(FEED));
    expect(await loaded).toEqual(FEED);
    expect(client.data).toEqual(FEED);
    expect(log.lines).toEqual([
      'Hello ZarviTwitterVideoService Provider',
      'Loaded the video questions',
    ]);
  });

  describe('the cache', () => {
    // Any answer that is not empty fills the cache, even one that holds no feed: an empty array is
    // kept, and later loads report not found without asking again.
    it.each([
      ['a found feed', FEED, FEED],
      ['a feed without tweet', { questions: [] }, FEED_NOT_FOUND],
      ['an array', [], FEED_NOT_FOUND],
    ])(
      'answers every later load with %s, whatever the name, without a request',
      async (_, answer, expected) => {
        const { client, http } = setUp();
        const first = client.load('demo');
        http.expectOne(`${LOAD}?username=demo`).answer(JSON.stringify(answer));
        expect(await first).toEqual(expected);
        // The cache holds the decoded answer itself, not the verdict drawn from it, so data can be
        // an array while load gives FEED_NOT_FOUND.
        expect(client.data).toEqual(answer);
        // The cache is not keyed by name: a different username gets the answer first loaded for
        // demo.
        expect(await client.load('someone_else')).toEqual(expected);
        expect(await client.load('demo')).toEqual(expected);
        http.expectNone();
      },
    );

    // These are valid JSON but decode to falsy values, which leave the cache unfilled. The load
    // still resolves, as not found, and the next one sends a request with its own name.
    it.each(['null', 'false', '0', '""'])('counts %s as empty and asks again', async (answer) => {
      const { client, http } = setUp();
      const first = client.load('a');
      http.expectOne(`${LOAD}?username=a`).answer(answer);
      expect(await first).toBe(FEED_NOT_FOUND);
      const second = client.load('b');
      await settle();
      http.expectOne(`${LOAD}?username=b`).answer(JSON.stringify(FEED));
      expect(await second).toEqual(FEED);
    });

    it('completes a cached answer only after load has returned', async () => {
      const { client, http } = setUp();
      const first = client.load('demo');
      http.expectOne().answer(JSON.stringify(FEED));
      await first;
      let delivered = false;
      const cached = client.load('demo').then(() => (delivered = true));
      // Promise callbacks wait for the running code to finish, so the flag is still false here
      // although the answer is already cached. Callers can rely on the same order for a cached and
      // a fetched feed.
      expect(delivered).toBe(false);
      await cached;
      expect(delivered).toBe(true);
    });

    it('is not filled by a failed load', async () => {
      const { client, http } = setUp();
      const failed = client.load('demo');
      // The empty body is no JSON error, but the status is looked at first, so this fails as a
      // status error and not as unreadable JSON.
      http.expectOne().answer('', { status: 503 });
      await expect(failed).rejects.toBeInstanceOf(BackendCallError);
      const retried = client.load('demo');
      await settle();
      http.expectOne().answer(JSON.stringify(FEED));
      expect(await retried).toEqual(FEED);
    });
  });

  describe("the backend's marks of a feed", () => {
    it.each<[string, Record<string, string>, object]>([
      ['none', {}, {}],
      ['stale', { 'x-zarvi-stale': 'true' }, { stale: true }],
      ['partial', { 'x-zarvi-partial': 'true' }, { partial: true }],
      [
        'both',
        { 'x-zarvi-stale': 'true', 'x-zarvi-partial': 'true' },
        { stale: true, partial: true },
      ],
      ['anything but true', { 'x-zarvi-stale': 'false', 'x-zarvi-partial': '1' }, {}],
      ['capped', { 'x-zarvi-capped': '200' }, { capped: 200 }],
      ['a cap that is no count', { 'x-zarvi-capped': '0' }, {}],
      ['a cap that is no number', { 'x-zarvi-capped': '2e2' }, {}],
    ])('%s, kept with the cached feed', async (_, headers, marks) => {
      const { client, http } = setUp();
      const loaded = client.load('demo');
      http.expectOne().answer(JSON.stringify(FEED), { headers });
      expect(await loaded).toStrictEqual({ ...FEED, ...marks });
      expect(client.data).toEqual(FEED);
      expect(await client.load('demo')).toStrictEqual({ ...FEED, ...marks });
    });

    it('leaves a feed not found unmarked', async () => {
      const { client, http } = setUp();
      const loaded = client.load('demo');
      http.expectOne().answer('{"tweet":null}', { headers: { 'x-zarvi-stale': 'true' } });
      // Identity is checked, since FEED_NOT_FOUND is one frozen object shared by all callers and
      // could not carry a mark for a single load.
      expect(await loaded).toBe(FEED_NOT_FOUND);
    });
  });

  describe('giving up a load', () => {
    it('aborts the request, rejects as cancelled and leaves the cache empty', async () => {
      const { client, http } = setUp();
      const abort = new AbortController();
      const loaded = client.load('demo', abort.signal);
      const req = http.expectOne();
      abort.abort();
      // The request does not carry the caller's signal but that of a controller made for the call,
      // which also serves the time-out. The caller's abort is passed on by a listener that runs at
      // once, so no wait is needed here.
      expect(req.init.signal?.aborted).toBe(true);
      // The caller's signal is looked at before the error itself, which is why an aborted fetch
      // comes out as cancelled and not as no-answer.
      await expect(loaded).rejects.toMatchObject({ failure: 'cancelled' });
      expect(client.data).toBeNull();
    });

    it('sends nothing when given up before it starts', async () => {
      const { client, http } = setUp();
      const abort = new AbortController();
      abort.abort();
      // A signal that is already aborted fires no further abort event, so the HTTP layer tests it
      // before it calls fetch.
      await expect(client.load('demo', abort.signal)).rejects.toMatchObject({
        failure: 'cancelled',
      });
      http.expectNone();
    });
  });

  it('makes a fresh client with a cache of its own, which says hello', async () => {
    const { client, http, log } = setUp();
    const first = client.load('demo');
    http.expectOne().answer(JSON.stringify(FEED));
    await first;
    const fresh = client.fresh();
    expect(fresh).not.toBe(client);
    expect(fresh.data).toBeNull();
    const again = fresh.load('demo');
    await settle();
    // Differs from FEED so that the two caches can be told apart: the fresh client returns this
    // one, while the first client still answers with FEED.
    const other = { tweet: {}, questions: [] };
    http.expectOne(`${LOAD}?username=demo`).answer(JSON.stringify(other));
    expect(await again).toEqual(other);
    expect(await client.load('demo')).toEqual(FEED);
    expect(log.lines.filter((l) => l.startsWith('Hello'))).toHaveLength(2);
  });

  describe('tells a found feed from none', () => {
    const question = { id: 1, url: 'https://v/1.mp4' };
    // A feed counts as found when its tweet is neither missing nor null and its questions are an
    // array. A tweet of 0 therefore passes, and an object with numbered keys does not. Fields
    // other than these two are dropped from the result.
    it.each<[string, unknown, unknown]>([
      [
        'a tweet and questions',
        { tweet: {}, questions: [question] },
        { tweet: {}, questions: [question] },
      ],
      ['a tweet and no replies', { tweet: 0, questions: [] }, { tweet: 0, questions: [] }],
      ['further fields', { tweet: 'x', questions: [], more: 1 }, { tweet: 'x', questions: [] }],
      ['no tweet', { questions: [question] }, FEED_NOT_FOUND],
      ['tweet null', { tweet: null, questions: [question] }, FEED_NOT_FOUND],
      ['no questions', { tweet: {} }, FEED_NOT_FOUND],
      ['questions null', { tweet: {}, questions: null }, FEED_NOT_FOUND],
      ['questions no array', { tweet: {}, questions: { 0: question } }, FEED_NOT_FOUND],
      ['JSON null', null, FEED_NOT_FOUND],
      ['an array', [{ tweet: {}, questions: [] }], FEED_NOT_FOUND],
      ['a text', 'tweet', FEED_NOT_FOUND],
    ])('%s', async (_, answer, expected) => {
      const { client, http } = setUp();
      const loaded = client.load('demo');
      http.expectOne().answer(JSON.stringify(answer));
      expect(await loaded).toEqual(expected);
    });
  });

  // Unescaped, an ampersand would start a second parameter, a hash would cut the query short and a
  // plus would be read back as a space. The characters !*'() are expected escaped as well,
  // although encodeURIComponent leaves them alone.
  it.each([
    ['@name', '%40name'],
    ['a b', 'a%20b'],
    ['a&username=x', 'a%26username%3Dx'],
    ['#tag', '%23tag'],
    ['a+b', 'a%2Bb'],
    ["!*'()", '%21%2A%27%28%29'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['Zarvi_fan-1.~', 'Zarvi_fan-1.~'],
    ['', ''],
  ])('sends the username %j as the single parameter %j', async (name, encoded) => {
    const { client, http } = setUp();
    void client.load(name).catch(() => undefined);
    const req = http.expectOne();
    expect(req.url).toBe(`${LOAD}?username=${encoded}`);
    // Decoding the URL again proves the round trip: one username, equal to the name that was
    // passed in.
    expect(new URL(req.url).searchParams.getAll('username')).toEqual([name]);
    expect([...new URL(req.url).searchParams.keys()]).toEqual(['username']);
    // Settles the call, which also clears its 20-second timer.
    req.answer('null');
  });

  it('posts the e-mail request with email, then data, each entry url, screen_name, text', async () => {
    const { client, http } = setUp();
    // The entries come with their fields in mixed orders and with an extra one, and data stands
    // before email, so a client that merely serialised its argument would fail the comparison
    // below.
    const sent = client.send({
      data: [
        { text: 'first <b>', screen_name: 'a', url: 'https://v/1.mp4' },
        { screen_name: 'b', url: 'https://v/2.mp4', text: '' },
      ].map((entry) => ({ ...entry, extra: 1 })),
      email: ' me@example.com',
    });
    const req = http.expectOne(SEND);
    expect(req.init.method).toBe('POST');
    expect(req.init.headers).toEqual({ 'Content-Type': 'application/json' });
    // Compared as text, because comparing parsed objects would not notice the order of the fields.
    // The leading space of the address shows that it is sent as given.
    expect(req.init.body).toBe(
      '{"email":" me@example.com","data":[' +
        '{"url":"https://v/1.mp4","screen_name":"a","text":"first <b>"},' +
        '{"url":"https://v/2.mp4","screen_name":"b","text":""}]}',
    );
    req.answer('{"sent":true,"count":2}');
    expect(await sent).toEqual({ sent: true, count: 2 });
    // Nothing is cached: a second send sends again.
    void client.send({ email: 'x@y.zz', data: [] });
    http.expectOne(SEND).answer('{}');
  });

  it('reports a question by its id in a POST', async () => {
    const { client, http } = setUp();
    const reported = client.report('1900000000000000100');
    const req = http.expectOne(`${BASE}/test/report_video`);
    expect(req.init.method).toBe('POST');
    expect(req.init.body).toBe('{"id":"1900000000000000100"}');
    req.answer('{"reported":true}');
    expect(await reported).toEqual({ reported: true });
  });

  describe('failures reach the caller as a BackendCallError', () => {
    // The test body has already moved the clock to 1 ms before the limit, so this single step
    // reaches it.
    const timesOut = () => vi.advanceTimersByTime(1);
    // Each entry holds a title, what happens to the pending request, and the fields the error must
    // have. Fields left out are not checked, as with the message for an empty body.
    const failures: [string, (req: FetchCall) => void, Partial<BackendCallError>][] = [
      [
        'no answer',
        (req) => req.fail(),
        { failure: 'no-answer', message: 'The Zarvi server could not be reached.' },
      ],
      [
        'a time-out',
        timesOut,
        { failure: 'timeout', message: 'The Zarvi server did not answer in time.' },
      ],
      [
        'a time-out while the body is read',
        (req) => {
          // The response arrives but its text does not, and the timer is cleared only after the
          // text is read, so the time-out still strikes.
          req.answer('{}', { stall: true });
          timesOut();
        },
        { failure: 'timeout', message: 'The Zarvi server did not answer in time.' },
      ],
      [
        'our JSON error',
        (req) =>
          req.answer('{"error":"rate_limited","message":"Too many requests, wait a minute."}', {
            status: 429,
          }),
        {
          failure: 'status',
          status: 429,
          code: 'rate_limited',
          message: 'Too many requests, wait a minute.',
        },
      ],
      [
        'an HTML error page',
        (req) => req.answer('<h1>Bad gateway</h1>', { status: 502 }),
        {
          failure: 'status',
          status: 502,
          message: 'The Zarvi server could not do it (HTTP status 502).',
        },
      ],
      [
        'a body that is not JSON',
        (req) => req.answer('<html></html>'),
        { failure: 'not-json', message: 'The Zarvi server sent an answer that could not be read.' },
      ],
      ['an empty body', (req) => req.answer(''), { failure: 'not-json' }],
    ];
    const calls: [string, (client: ZarviTwitterVideoService) => Promise<unknown>][] = [
      ['load', (client) => client.load('demo')],
      ['send', (client) => client.send({ email: 'e', data: [] })],
    ];
    // Pairs both calls with each failure, 2 times 7 giving 14 tests, so load and send are held to
    // the same errors.
    it.each(
      calls.flatMap(([name, call]) =>
        failures.map(
          ([why, answer, expected]) => [`${name}, ${why}`, call, answer, expected] as const,
        ),
      ),
    )('%s', async (_, call, answer, expected) => {
      // Has to come before the call, which sets its timer at the start; a real timer would not
      // move with the advances below.
      vi.useFakeTimers();
      const { client, http } = setUp();
      const result = call(client);
      const req = http.expectOne();
      // The call is given up only once its time-out has passed.
      vi.advanceTimersByTime(CALL_TIMEOUT_MS - 1);
      // At 19,999 of the 20,000 ms the request must still be alive.
      expect(req.init.signal?.aborted).toBe(false);
      answer(req);
      // Turns the rejection into a value to inspect. Had the call succeeded, its answer would land
      // here and fail the class check.
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendCallError);
      expect(error).toMatchObject(expected);
      expect(client.data).toBeNull();
      // No time-out is left running behind a settled call.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
