import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startSmtp } from 'testkit/smtp';
import { startRedis } from 'testkit/redis';
import { qaCorpus, startFakeX } from 'testkit/fake-x';
import { composeLinksMail } from '../src/mail/compose.ts';
import { reportAddress } from '../src/plugins/mailer.ts';
import { postLink } from '../src/post-link.ts';
import type { QuestionFeed } from '../src/schemas.ts';
import type { SettingsInput } from '../src/settings.ts';
import { servedEntries, startApp, type TestApp } from './helpers.ts';

const FEED = '/test/get_video_questions_from_twitter';
const REPORT = '/test/report_video';
const SEND = '/test/send_email_with_links';
const BACKEND_DIR = fileURLToPath(new URL('..', import.meta.url));

async function feedOf(t: TestApp, username = 'demo'): Promise<QuestionFeed> {
  const res = await t.app.inject({ url: FEED, query: { username } });
  assert.equal(res.statusCode, 200);
  return res.json() as QuestionFeed;
}

const ids = (feed: QuestionFeed) => (feed.questions ?? []).map((q) => q.id);

function report(t: TestApp, payload: unknown) {
  return t.app.inject({ method: 'POST', url: REPORT, payload: payload as object });
}

async function withSmtp(t: TestContext, settings: SettingsInput = {}) {
  const smtp = await startSmtp();
  const app = await startApp({
    SMTP_URL: smtp.url,
    MAIL_FROM: 'Zarvi <mailer@zarvi.test>',
    REPORT_EMAIL: 'moderator@zarvi.test',
    ...settings,
  });
  t.after(async () => {
    await app.close();
    await smtp.close();
  });
  return { app, smtp };
}

describe('a report of a video', () => {
  test('mails the operator, answers reported, and every feed leaves the post out', async (t) => {
    const { app, smtp } = await withSmtp(t);
    const before = await feedOf(app);
    const reported = before.questions![1];

    const res = await report(app, { id: reported.id });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { reported: true });

    assert.equal(smtp.received.length, 1);
    const [{ rcptTo, mail }] = smtp.received;
    assert.deepEqual(rcptTo, ['moderator@zarvi.test']);
    const text = mail.text ?? '';
    assert.match(text, new RegExp(`https://x\\.com/bo_curious/status/${reported.id}`));
    assert.ok(text.includes(reported.url));
    assert.ok(text.includes(reported.text));
    assert.match(text, /In the Q&A of: @demo/);
    assert.match(text, new RegExp(`allow ${reported.id}`));

    // The cached feed was rewritten: the next hit lacks it, and so does a fetch anew.
    const after = await feedOf(app);
    assert.deepEqual(
      ids(after),
      ids(before).filter((id) => id !== reported.id),
    );
    assert.deepEqual(after.tweet, before.tweet);
    await app.app.store.delete('feed:demo');
    assert.deepEqual(ids(await feedOf(app)), ids(after));
  });

  test('a number id counts as its digits', async (t) => {
    const { app } = await withSmtp(t);
    const [first] = (await feedOf(app)).questions!;
    const res = await report(app, { id: Number(first.id.slice(0, 15)) });
    // Not an id that was served; the real one travels as text.
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().error, 'not_served');
  });

  test('refuses an id it never served, and a bad body, mailing nothing', async (t) => {
    const { app, smtp } = await withSmtp(t);
    await feedOf(app);
    for (const payload of [{ id: '123' }, { id: '' }, {}, { id: ['1'] }, { id: 'x'.repeat(65) }]) {
      const res = await report(app, payload);
      assert.equal(res.statusCode, 400, JSON.stringify(payload));
    }
    assert.deepEqual((await report(app, { id: '123' })).json(), {
      error: 'not_served',
      message: 'This video is not known here any more. Please load the videos again.',
    });
    assert.deepEqual(smtp.received, []);
  });

  test('a mail that fails is told, and the post stays in the feed', async (t) => {
    const { app, smtp } = await withSmtp(t);
    const before = await feedOf(app);
    smtp.refusing = true;
    const res = await report(app, { id: before.questions![0].id });
    assert.equal(res.statusCode, 422);
    assert.equal(res.json().error, 'address_refused');
    assert.deepEqual(ids(await feedOf(app)), ids(before));
  });

  test('is limited per client, and mails outside the recipients’ daily limit', async (t) => {
    const { app, smtp } = await withSmtp(t, {
      RATE_LIMIT_REPORT_MAX: 3,
      MAIL_PER_RECIPIENT_MAX: 1,
    });
    const feed = await feedOf(app, 'demo_many');
    const statuses = [];
    for (const q of feed.questions!.slice(0, 4))
      statuses.push((await report(app, { id: q.id })).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assert.equal(smtp.received.length, 3);
  });

  test('without SMTP the report is a file in the outbox, to MAIL_FROM’s address', async () => {
    const app = await startApp();
    try {
      const [first] = (await feedOf(app)).questions!;
      assert.equal((await report(app, { id: first.id })).statusCode, 200);
      assert.equal(reportAddress(app.app.settings), 'no-reply@zarvi.invalid');
    } finally {
      await app.close();
    }
  });

  test('SMTP without REPORT_EMAIL warns at start', async (t) => {
    const smtp = await startSmtp();
    const app = await startApp({ SMTP_URL: smtp.url, MAIL_FROM: 'Zarvi <mailer@zarvi.test>' });
    t.after(async () => {
      await app.close();
      await smtp.close();
    });
    assert.match(app.logs(), /REPORT_EMAIL is not set: .*mailer@zarvi\.test/);
    assert.equal(reportAddress(app.app.settings), 'mailer@zarvi.test');
  });
});

describe("the links mail's post links", () => {
  test('each video is mailed with its post on X', async (t) => {
    const { app, smtp } = await withSmtp(t, { RATE_LIMIT_SEND_MAX: 10 });
    const feed = await feedOf(app);
    const entries = await servedEntries(app, 2);
    const res = await app.app.inject({
      method: 'POST',
      url: SEND,
      payload: { email: 'fan@example.com', data: entries },
    });
    assert.equal(res.statusCode, 200);
    const { text, html } = smtp.received[0].mail;
    for (const q of feed.questions!.slice(0, 2)) {
      const link = `https://x.com/${q.user.screen_name}/status/${q.id}`;
      assert.ok(text?.includes(`${q.url}\n   On X: ${link}`), text);
      assert.ok(String(html).includes(`href="${link}" rel="noreferrer"`));
    }
  });

  test('a post link is built only from X-shaped ids and screen names', () => {
    const cases: [string, string | undefined, string | undefined][] = [
      ['ada_asks', '1900000000000000100', 'https://x.com/ada_asks/status/1900000000000000100'],
      ['ada_asks', undefined, undefined],
      ['ada_asks', '12a', undefined],
      ['ada/../x', '1', undefined],
      ['a_name_too_long_', '1', undefined],
      ['', '1', undefined],
    ];
    for (const [name, id, link] of cases) assert.equal(postLink(name, id), link, `${name} ${id}`);
    const mail = composeLinksMail([{ url: 'https://v/1.mp4', screen_name: 'a', text: 't' }]);
    assert.doesNotMatch(mail.text, /On X/);
  });
});

describe('withheld across instances, and the operator’s command', () => {
  test('a report on one instance withholds the post on another; allow lets it back', async (t) => {
    const redis = await startRedis();
    const x = await startFakeX({ corpus: qaCorpus({ alice: 3 }, Date.now()), limit: 1_000_000 });
    const settings = {
      REDIS_URL: redis.url,
      X_BEARER_TOKEN: 'token',
      X_API_BASE_URL: x.baseUrl,
      RATE_LIMIT_LOOKUP_MAX: 1000,
      RATE_LIMIT_COLD_LOOKUP_MAX: 1000,
    };
    const [a, b] = await Promise.all([startApp(settings), startApp(settings)]);
    t.after(async () => {
      await Promise.all([a.close(), b.close()]);
      await Promise.all([x.close(), redis.close()]);
    });
    const moderate = (...args: string[]) =>
      promisify(execFile)('node', ['--import', 'tsx', 'src/moderate.ts', ...args], {
        cwd: BACKEND_DIR,
        env: { ...process.env, REDIS_URL: redis.url },
        timeout: 20_000,
      });

    const before = await feedOf(a, 'alice');
    const [first, second] = ids(before);
    assert.equal((await report(a, { id: first })).statusCode, 200);
    // b reads the feed a rewrote, past its own near copy's second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    assert.deepEqual(ids(await feedOf(b, 'alice')), ids(before).slice(1));

    const listed = await moderate('list');
    assert.match(listed.stdout, new RegExp(`^${first} @\\w+ in @alice's Q&A .*by report\\)$`, 'm'));
    assert.match(listed.stdout, /1 withheld\./);

    await moderate('hide', second);
    // b's near copy is a second old or more: it answers it once more while it reads the new one.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    assert.deepEqual(ids(await feedOf(b, 'alice')), ids(before).slice(2));

    assert.match((await moderate('allow', first)).stdout, /Let back/);
    assert.match((await moderate('allow', first)).stdout, /was not withheld/);
    // Back once the feed is fetched anew.
    await a.app.store.delete('feed:alice');
    assert.deepEqual(
      ids(await feedOf(a, 'alice')),
      ids(before).filter((id) => id !== second),
    );

    await assert.rejects(moderate('hide', 'abc'), /post id/);
    await assert.rejects(
      promisify(execFile)('node', ['--import', 'tsx', 'src/moderate.ts', 'list'], {
        cwd: BACKEND_DIR,
        env: { ...process.env, REDIS_URL: '' },
      }),
      /REDIS_URL is not set/,
    );
  });
});
