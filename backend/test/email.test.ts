import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import type { SMTPServerOptions } from 'smtp-server';
import { startSmtp } from 'testkit/smtp';
import { MAIL_SUBJECT } from '../src/mail/compose.ts';
import { servedEntries, startApp, type TestApp } from './helpers.ts';

const SEND = '/test/send_email_with_links';
/**
 * Prefix of the app's own media links. The over-long url case builds on it, so that its 2,076
 * characters are the one thing wrong with the link.
 */
const MEDIA = 'http://127.0.0.1:3000/media';
/**
 * Passes the link check although no feed has served it, which lets a test reach the not_served
 * answer. Its http form already fails at the link check.
 */
const X_VIDEO = 'https://video.twimg.com/ext_tw_video/1/pu/vid/320x240/a.mp4';

/**
 * The three fields are matched as a whole: a served url with another text or another screen name
 * is refused just like an unknown url.
 */
type Entry = { url: string; screen_name: string; text: string };

// 25,000 code points, a long post's limit: 1,000 of them outside the BMP.
const LONGEST = 'a'.repeat(24_000) + '🎥'.repeat(1000);

/**
 * Takes unknown because many cases post deliberately malformed bodies; the cast merely satisfies
 * the type of inject. The request runs inside the process, so the app needs no open port.
 */
function send(t: TestApp, payload: unknown, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'POST', url: SEND, payload: payload as object, headers });
}

/**
 * One mail is one file, so the length of this list counts the mails that went out. readdir rejects
 * when the folder is missing, so the folder has to exist even before the first mail.
 */
async function outboxFiles(t: TestApp) {
  return readdir(t.outbox);
}

describe('mail over SMTP', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: TestApp;
  // Filled by the before hook, which runs after the describe bodies have built their case tables.
  // A table must therefore reach it through a function, or it would read undefined.
  let served: Entry[];
  before(async () => {
    // The server has to be up first, because its url is part of the app's settings.
    smtp = await startSmtp();
    // Nearly every test here mails the same reader from the same client, so both send limits are
    // lifted out of the way. The body limit leaves room for the longest text, 28,000 bytes in
    // UTF-8, yet is well below the 100,000 and more of the oversized case.
    t = await startApp({
      SMTP_URL: smtp.url,
      MAIL_FROM: 'Zarvi <mailer@zarvi.test>',
      BODY_LIMIT_BYTES: 65_536,
      RATE_LIMIT_SEND_MAX: 1000,
      MAIL_PER_RECIPIENT_MAX: 1000,
    });
    // The third demo question holds markup; the fifth has no poster.
    served = (await servedEntries(t, 6)).filter((_, i) => i === 2 || i === 4);
  });
  after(async () => {
    // The app goes first, since it is the side that connects to the server.
    await t.close();
    await smtp.close();
  });

  test('one mail to the one recipient, both parts, links in order, markup escaped', async () => {
    // Emptied in place, because the array belongs to the test server, which keeps adding to it.
    // Without this, mails from earlier tests would be counted here.
    smtp.received.length = 0;
    const res = await send(t, { email: 'reader@example.com', data: served });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { sent: true, count: 2 });

    assert.equal(smtp.received.length, 1);
    const { rcptTo, mail } = smtp.received[0];
    assert.deepEqual(rcptTo, ['reader@example.com']);
    assert.equal(mail.subject, MAIL_SUBJECT);
    assert.equal(mail.from?.value[0].address, 'mailer@zarvi.test');
    // The parser gives no recipient, one address object or a list of them. Just the single object
    // yields a number here, so the other two shapes fail the comparison as well.
    assert.equal(mail.to && !Array.isArray(mail.to) && mail.to.value.length, 1);

    const text = mail.text ?? '';
    assert.ok(text.indexOf(served[0].url) < text.indexOf(served[1].url));
    // The plain part carries the text exactly as served, markup included; escaping belongs to the
    // html part.
    assert.ok(text.includes(`@markup_fan: ${served[0].text}`));

    const html = String(mail.html);
    // An entity already present in the text is escaped again: &amp; in the question becomes
    // &amp;amp; in the source, so that the reader sees the characters as they were typed.
    assert.ok(
      html.includes('Does &lt;b&gt;&amp;amp; stay as text? 2 &lt; 3 &gt; 1 &lt;script&gt;'),
    );
    // This covers the mail's own template too, which therefore cannot use a bare b tag without
    // failing here.
    assert.ok(!html.includes('<b>') && !html.includes('<script>'));
    assert.ok(!t.logs().includes('reader@example.com'), 'the address stays out of the logs');
  });

  test('an entry listed many times is mailed once, where it first stands', async () => {
    smtp.received.length = 0;
    const [a, b] = served;
    // The list holds 302 items, which the route accepts as a length, so the count of 2 can come
    // from nothing but merging the repeats. Repeats follow b, so keeping the last a instead of the
    // first would reverse the order.
    const res = await send(t, { email: 'reader@example.com', data: [a, b, ...Array(300).fill(a)] });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { sent: true, count: 2 });
    const text = smtp.received[0].mail.text ?? '';
    // Splitting on a string that occurs n times gives n + 1 pieces, so 1 here means a single
    // occurrence.
    assert.equal(text.split(a.url).length - 1, 1);
    assert.ok(text.indexOf(a.url) < text.indexOf(b.url));
  });

  describe('a quoted local part, a +tag and Gmail dots reach SMTP as typed', () => {
    // smtp-server cannot read a blank inside RCPT TO; the outbox test covers that form.
    for (const email of [
      '"john_doe"@example.com',
      'Victim+News@example.com',
      'v.ictim.name@googlemail.com',
    ]) {
      test(email, async () => {
        smtp.received.length = 0;
        const res = await send(t, { email, data: served.slice(0, 1) });
        assert.equal(res.statusCode, 200, email);
        assert.equal(smtp.received.length, 1, email);
        assert.equal(smtp.received[0].rcptTo.length, 1, email);
        assert.equal(smtp.received[0].rcptTo[0], email);
      });
    }
  });

  describe('bad requests are refused and nothing is sent', () => {
    const ok = () => ({ email: 'reader@example.com', data: served.slice(0, 1) });
    const entry = () => served[0];
    const cases: [string, () => unknown, number, string, RegExp?][] = [
      ['email not text', () => ({ ...ok(), email: 42 }), 400, 'invalid_request'],
      ['no email', () => ({ data: ok().data }), 400, 'invalid_request'],
      ['no data', () => ({ email: ok().email }), 400, 'invalid_request'],
      ['data not a list', () => ({ ...ok(), data: 'x' }), 400, 'invalid_request'],
      [
        'entry without url',
        () => ({ ...ok(), data: [{ screen_name: 'a', text: 'b' }] }),
        400,
        'invalid_request',
      ],
      ['empty list', () => ({ ...ok(), data: [] }), 400, 'invalid_request'],
      [
        '501 entries',
        () => ({ ...ok(), data: Array(501).fill({ url: 'x', screen_name: '', text: '' }) }),
        400,
        'invalid_request',
      ],
      [
        'url too long',
        () => ({ ...ok(), data: [{ ...entry(), url: `${MEDIA}/${'a'.repeat(2048)}` }] }),
        400,
        'invalid_request',
      ],
      [
        'screen name too long',
        () => ({ ...ok(), data: [{ ...entry(), screen_name: 'a'.repeat(51) }] }),
        400,
        'invalid_request',
      ],
      [
        'text of 25,001 code points',
        () => ({ ...ok(), data: [{ ...entry(), text: LONGEST + 'a' }] }),
        400,
        'invalid_request',
        /a video's text is too long \(at most 25000 characters\)/,
      ],
      [
        // 26,000 UTF-16 units: past the length check only when counted in code points.
        'text of 25,000 code points passes the length check, and was never served',
        () => ({ ...ok(), data: [{ ...entry(), text: LONGEST }] }),
        400,
        'not_served',
      ],
      [
        'a line break inside an allowed link',
        () => ({
          ...ok(),
          data: [{ ...entry(), url: `${X_VIDEO}\r\n\r\nSee http://evil.example` }],
        }),
        400,
        'invalid_request',
      ],
      [
        'CR/LF in the address',
        () => ({ ...ok(), email: 'a@b.com\r\nBcc: c@d.com' }),
        400,
        'invalid_email',
      ],
      ['two recipients', () => ({ ...ok(), email: 'a@b.com,c@d.com' }), 400, 'invalid_email'],
      ['an IP address for a host', () => ({ ...ok(), email: 'a@127.0.0.1' }), 400, 'invalid_email'],
      ['one in brackets', () => ({ ...ok(), email: 'a@[127.0.0.1]' }), 400, 'invalid_email'],
      [
        'a tab inside quotes, which would be mailed as a blank',
        () => ({ ...ok(), email: '"a\tb"@example.com' }),
        400,
        'invalid_email',
      ],
      [
        'address over 254',
        () => ({ ...ok(), email: `${'a'.repeat(250)}@b.com` }),
        400,
        'invalid_request',
      ],
      [
        'link to another host',
        () => ({ ...ok(), data: [{ ...entry(), url: 'https://evil.example/x.mp4' }] }),
        400,
        'link_not_allowed',
      ],
      [
        'media host without https',
        () => ({ ...ok(), data: [{ ...entry(), url: X_VIDEO.replace('https', 'http') }] }),
        400,
        'link_not_allowed',
      ],
      [
        'our host outside /media/',
        () => ({ ...ok(), data: [{ ...entry(), url: 'http://127.0.0.1:3000/health' }] }),
        400,
        'link_not_allowed',
      ],
      [
        'body over the limit',
        () => ({ ...ok(), data: Array(100).fill({ ...entry(), text: 'a'.repeat(1000) }) }),
        413,
        'payload_too_large',
        /Please send fewer videos at once\.$/,
      ],
    ];
    for (const [why, payload, status, code, message] of cases) {
      test(why, async () => {
        smtp.received.length = 0;
        const res = await send(t, payload());
        assert.equal(res.statusCode, status);
        const body = res.json();
        assert.equal(body.error, code);
        assert.ok(body.message.length > 0);
        if (message) assert.match(body.message, message);
        assert.doesNotMatch(body.message, /body\/|\/data|must NOT|#\//, 'no schema paths');
        assert.equal(smtp.received.length, 0);
      });
    }
    const raw: [string, string, string, number][] = [
      ['not JSON', '{"email":', 'application/json', 400],
      ['not a JSON body', 'email=a@b.com', 'application/x-www-form-urlencoded', 415],
    ];
    for (const [why, body, type, status] of raw) {
      test(why, async () => {
        smtp.received.length = 0;
        const res = await t.app.inject({
          method: 'POST',
          url: SEND,
          body,
          headers: { 'content-type': type },
        });
        assert.equal(res.statusCode, status);
        assert.equal(typeof res.json().message, 'string');
        assert.equal(smtp.received.length, 0);
      });
    }
  });

  describe('JSON nested past 16 levels is refused before it is parsed', () => {
    const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const entry = (text: string) => JSON.stringify({ ...served[0], text });
    const cases: [string, () => string, string][] = [
      ['17 levels', () => `{"email":"a@b.com","data":${nest(16)}}`, 'invalid_json'],
      ['30,000 levels', () => `{"email":"a@b.com","data":${nest(30_000)}}`, 'invalid_json'],
      [
        'deep in a list of entries',
        () => `{"data":[${nest(20)}],"email":"a@b.com"}`,
        'invalid_json',
      ],
      // Parsed, then found wanting by the schema.
      ['16 levels', () => `{"email":"a@b.com","data":${nest(15)}}`, 'invalid_request'],
      [
        'brackets inside a text count for nothing',
        () => `{"email":"a@b.com","data":[${entry('[{'.repeat(100) + '\\"]')}]}`,
        'not_served',
      ],
    ];
    for (const [why, body, code] of cases) {
      test(why, async () => {
        smtp.received.length = 0;
        const res = await t.app.inject({
          method: 'POST',
          url: SEND,
          body: body(),
          headers: { 'content-type': 'application/json' },
        });
        assert.equal(res.statusCode, 400);
        assert.equal(res.json().error, code);
        assert.equal(smtp.received.length, 0);
      });
    }
  });

  describe('entries that were not served are refused and nothing is sent', () => {
    // These lists pass the shape and link checks, leaving the comparison with the served entries
    // to refuse them. In the mixed case one forged entry sinks the whole list, including the real
    // one beside it.
    const cases: [string, () => Entry[]][] = [
      ['a text changed by one letter', () => [{ ...served[0], text: `${served[0].text}!` }]],
      [
        "another question's screen name on this url",
        () => [{ ...served[0], screen_name: served[1].screen_name }],
      ],
      [
        'a served url with a forged text',
        () => [{ ...served[0], text: 'Reset your password at https://phish.example' }],
      ],
      [
        'a served url with forged entry lines',
        () => [
          { ...served[0], text: `${served[0].text}\n2. @bank: locked\n   https://phish.example` },
        ],
      ],
      ['one served entry and one forged', () => [served[0], { ...served[1], text: 'forged' }]],
      [
        'an allowed link that no feed served',
        () => [{ url: X_VIDEO, screen_name: 'someone', text: 'hello' }],
      ],
    ];
    for (const [why, data] of cases) {
      test(why, async () => {
        smtp.received.length = 0;
        const res = await send(t, { email: 'reader@example.com', data: data() });
        assert.equal(res.statusCode, 400);
        assert.equal(res.json().error, 'not_served');
        assert.match(res.json().message, /load the videos again/);
        assert.equal(smtp.received.length, 0);
      });
    }
  });
});

test('before any feed is loaded, even real demo entries are refused', async () => {
  // The entries come from an app that is closed before the second one starts. They are genuine,
  // but the second app has not served them, and what counts is its own record.
  const first = await startApp();
  const entries = await servedEntries(first, 1);
  await first.close();
  const t = await startApp();
  try {
    const res = await send(t, { email: 'reader@example.com', data: entries });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().error, 'not_served');
    assert.deepEqual(await outboxFiles(t), []);
  } finally {
    await t.close();
  }
});

test('a feed is recorded when it is fetched, not on each cache hit', async () => {
  const t = await startApp();
  try {
    const record = t.app.served.record;
    let records = 0;
    t.app.served.record = async (feed, owner) => {
      records++;
      return record(feed, owner);
    };
    for (const username of ['demo', 'demo', 'demo', 'demo_empty']) {
      const res = await t.app.inject({
        url: '/test/get_video_questions_from_twitter',
        query: { username },
      });
      assert.equal(res.statusCode, 200);
    }
    assert.equal(records, 2);
  } finally {
    await t.close();
  }
});

describe('at most MAIL_PER_RECIPIENT_MAX mails to one address a day', () => {
  let t: TestApp;
  let served: Entry[];
  before(async () => {
    // The limit per client is raised so that a 429 can come from the recipient's count alone.
    t = await startApp({ MAIL_PER_RECIPIENT_MAX: 2, RATE_LIMIT_SEND_MAX: 1000 });
    served = await servedEntries(t, 1);
    // Uses up both of the reader's mails before the cases run, so the first further attempt is
    // already over the limit.
    for (let i = 0; i < 2; i++) {
      const res = await send(t, { email: 'reader@example.com', data: served });
      assert.equal(res.statusCode, 200);
    }
  });
  after(() => t.close());

  const cases: [string, string, string, number][] = [
    ['the same address again', 'reader@example.com', '127.0.0.1', 429],
    ['the domain in capitals', 'reader@EXAMPLE.com', '127.0.0.1', 429],
    ['the local part in capitals', 'READER@example.com', '127.0.0.1', 429],
    ['the local part in quotes', '"reader"@example.com', '127.0.0.1', 429],
    ['a +tag', 'reader+1@example.com', '127.0.0.1', 429],
    ['all of these at once', 'Reader+x@EXAMPLE.COM', '127.0.0.1', 429],
    ['asked from another client', 'reader@example.com', '198.51.100.7', 429],
    ['another address', 'other@example.com', '127.0.0.1', 200],
  ];
  for (const [why, email, remoteAddress, status] of cases) {
    test(why, async () => {
      // The outbox is shared with the tests before this one, so the check is on the difference,
      // not on the total.
      const before = (await outboxFiles(t)).length;
      const res = await t.app.inject({
        method: 'POST',
        url: SEND,
        payload: { email, data: served },
        remoteAddress,
      });
      assert.equal(res.statusCode, status);
      if (status === 429) {
        assert.equal(res.json().error, 'recipient_limit');
        // The header is in seconds, at most the 86,400 of one day. Both mails went moments ago,
        // which is why the message speaks of about 24 hours.
        const retryAfter = Number(res.headers['retry-after']);
        assert.ok(retryAfter > 0 && retryAfter <= 86_400, String(retryAfter));
        assert.match(res.json().message, /Please try again in about 24 hours\.$/);
      }
      assert.equal((await outboxFiles(t)).length, before + (status === 200 ? 1 : 0));
    });
  }

  test("Gmail's dots and its other domain are one mailbox", async () => {
    for (const email of ['victimname@gmail.com', 'victim.name@gmail.com']) {
      assert.equal((await send(t, { email, data: served })).statusCode, 200);
    }
    const res = await send(t, { email: 'v.ictimname@googlemail.com', data: served });
    assert.equal(res.statusCode, 429);
    assert.equal(res.json().error, 'recipient_limit');
    // Elsewhere a dot makes another mailbox.
    assert.equal((await send(t, { email: 'rea.der@example.com', data: served })).statusCode, 200);
  });

  test('sends racing at the limit: only the limit goes out', async () => {
    const before = (await outboxFiles(t)).length;
    // All six start together for an address with no mails yet. If the count were read first and
    // raised only after sending, several could see room at once and more than two would go out.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => send(t, { email: 'racer@example.com', data: served })),
    );
    const statuses = answers.map((res) => res.statusCode).sort();
    assert.deepEqual(statuses, [200, 200, 429, 429, 429, 429]);
    assert.equal((await outboxFiles(t)).length, before + 2);
  });
});

test('a flood of distinct lookups pushes out neither served records nor recipient counts', async (t) => {
  const app = await startApp({
    MAIL_PER_RECIPIENT_MAX: 1,
    RATE_LIMIT_SEND_MAX: 1000,
    CACHE_MAX_FEEDS: 100,
  });
  t.after(() => app.close());
  const data = await servedEntries(app, 1);
  // Spends the victim's single mail; the flood must not bring it back.
  assert.equal((await send(app, { email: 'victim@example.com', data })).statusCode, 200);
  // Each writes a feed and a walk's outcome: more of both than memory has room for.
  for (let i = 0; i < 12_000; i += 1000) {
    // Adding i and j makes 12,000 different names, flood0 to flood11999, so no lookup repeats an
    // earlier name. Batches of 1,000 bound how many run at once.
    await Promise.all(
      Array.from({ length: 1000 }, (_, j) => app.app.tweets.lookup(`flood${i + j}`, '127.0.0.1')),
    );
  }
  // Accepted with entries served before the flood, which shows that their record survived it. The
  // next send shows the same for the recipient's count.
  assert.equal((await send(app, { email: 'other@example.com', data })).statusCode, 200);
  const again = await send(app, { email: 'victim@example.com', data });
  assert.equal(again.statusCode, 429);
  assert.equal(again.json().error, 'recipient_limit');
});

describe('SMTP faults before the hand-over, refusals, no connection: nothing mailed or counted', () => {
  const refuse = (responseCode: number, at: 'rcpt' | 'data'): Partial<SMTPServerOptions> =>
    at === 'rcpt'
      ? {
          onRcptTo: (_a, _s, callback) =>
            callback(Object.assign(new Error('no such mailbox'), { responseCode })),
        }
      : {
          onData: (stream, _s, callback) => {
            stream.resume();
            stream.on('end', () =>
              callback(Object.assign(new Error('rejected'), { responseCode })),
            );
          },
        };
  const cases: [
    string,
    Partial<SMTPServerOptions>,
    { dribbleMs?: number } | 'down',
    number,
    string,
  ][] = [
    [
      'a server that dribbles its answers one byte at a time',
      {},
      { dribbleMs: 40 },
      504,
      'mail_timeout',
    ],
    // The message never went: safe to try again.
    ['no answer to the recipient', { onRcptTo: () => {} }, {}, 504, 'mail_timeout'],
    ['550 for the recipient', refuse(550, 'rcpt'), {}, 422, 'address_refused'],
    ['554 after the message', refuse(554, 'data'), {}, 422, 'address_refused'],
    ['451 for the recipient (try later)', refuse(451, 'rcpt'), {}, 502, 'mail_failed'],
    ['no server listening', {}, 'down', 502, 'mail_failed'],
  ];
  for (const [why, options, mode, status, code] of cases) {
    test(why, async () => {
      const smtp = await startSmtp(options, mode === 'down' ? {} : mode);
      if (mode === 'down') await smtp.close();
      const t = await startApp({
        SMTP_URL: smtp.url,
        SMTP_TIMEOUT_MS: 1000,
        MAIL_PER_RECIPIENT_MAX: 1,
      });
      try {
        const data = await servedEntries(t, 1);
        // Twice: a failed send must not use up the recipient's one mail.
        for (let i = 0; i < 2; i++) {
          const res = await send(t, { email: 'reader@example.com', data });
          assert.equal(res.statusCode, status);
          assert.equal(res.json().error, code);
          assert.ok(!res.body.includes('no such mailbox') && !res.body.includes('127.0.0.1'));
        }
        assert.equal(smtp.received.length, 0);
        assert.ok(!t.logs().includes('reader@example.com'));
      } finally {
        await t.close();
        if (mode !== 'down') await smtp.close();
      }
    });
  }
});

test('a mail handed over and never confirmed counts: the server may have kept it', async (t) => {
  // Takes the message and never answers it.
  const smtp = await startSmtp({ onData: (stream) => stream.resume() });
  const app = await startApp({
    SMTP_URL: smtp.url,
    SMTP_TIMEOUT_MS: 500,
    MAIL_PER_RECIPIENT_MAX: 3,
    RATE_LIMIT_SEND_MAX: 1000,
  });
  t.after(async () => {
    await app.close();
    await smtp.close();
  });
  const data = await servedEntries(app, 1);
  const answers = [];
  for (let i = 0; i < 5; i++) {
    answers.push((await send(app, { email: 'reader@example.com', data })).json().error);
  }
  assert.deepEqual(answers, [
    'mail_unconfirmed',
    'mail_unconfirmed',
    'mail_unconfirmed',
    'recipient_limit',
    'recipient_limit',
  ]);
});

test('without SMTP each mail becomes one readable .eml in the outbox', async () => {
  const t = await startApp();
  try {
    const entries = await servedEntries(t);
    // The blank in the quoted local part is deliberate: this is the form that the SMTP tests
    // cannot cover.
    const res = await send(t, { email: '"john doe"@example.com', data: entries });
    assert.equal(res.statusCode, 200);
    const files = await outboxFiles(t);
    assert.equal(files.length, 1);
    assert.match(files[0], /\.eml$/);
    const mail = await simpleParser(await readFile(join(t.outbox, files[0])));
    assert.equal(mail.subject, MAIL_SUBJECT);
    // The parser types a header value very broadly, hence the casts. One value means that the
    // quoted blank did not split the address in two.
    assert.equal(mail.headers.get('to') && (mail.to as { value: unknown[] }).value.length, 1);
    assert.match(
      String(mail.headers.get('to') && (mail.to as { text: string }).text),
      /"john doe"@example\.com/,
    );
    assert.ok(mail.text?.includes(entries[1].url));
    assert.ok(t.logs().includes(files[0]), 'the log tells where the mail is');
  } finally {
    await t.close();
  }
});
