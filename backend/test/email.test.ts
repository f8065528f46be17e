import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { MAIL_SUBJECT } from '../src/mail/compose.ts';
import { startApp, startSmtp, type TestApp } from './helpers.ts';

const SEND = '/test/send_email_with_links';
const MEDIA = 'http://127.0.0.1:3000/media';
const X_VIDEO = 'https://video.twimg.com/ext_tw_video/1/pu/vid/320x240/a.mp4';

const entries = [
  {
    url: `${MEDIA}/q3.mp4`,
    screen_name: 'third',
    text: 'Third <b>&amp; bold</b>\r\nBcc: evil@example.com',
  },
  { url: X_VIDEO, screen_name: 'first\r\nX-Injected: yes', text: 'First "question" <script>' },
];

function send(t: TestApp, payload: unknown, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'POST', url: SEND, payload: payload as object, headers });
}

describe('mail over SMTP', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: TestApp;
  before(async () => {
    smtp = await startSmtp();
    t = await startApp({
      SMTP_URL: smtp.url,
      MAIL_FROM: 'Zarvi <mailer@zarvi.test>',
      BODY_LIMIT_BYTES: 65_536,
      RATE_LIMIT_SEND_MAX: 1000,
    });
  });
  after(async () => {
    await t.close();
    await smtp.close();
  });

  test('one mail to the one recipient, both parts, links in order, markup escaped', async () => {
    smtp.received.length = 0;
    const res = await send(t, { email: 'reader@example.com', data: entries });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { sent: true, count: 2 });

    assert.equal(smtp.received.length, 1);
    const { rcptTo, mail } = smtp.received[0];
    assert.deepEqual(rcptTo, ['reader@example.com']);
    assert.equal(mail.subject, MAIL_SUBJECT);
    assert.equal(mail.from?.value[0].address, 'mailer@zarvi.test');
    assert.equal(mail.to && !Array.isArray(mail.to) && mail.to.value.length, 1);
    assert.equal(mail.headers.has('bcc') || mail.headers.has('x-injected'), false);

    const text = mail.text ?? '';
    assert.ok(text.indexOf(entries[0].url) < text.indexOf(entries[1].url));
    assert.ok(text.includes('@third: Third <b>&amp; bold</b>'));

    const html = String(mail.html);
    assert.ok(html.indexOf(entries[0].url) < html.indexOf(X_VIDEO));
    assert.ok(html.includes('Third &lt;b&gt;&amp;amp; bold&lt;/b&gt;'));
    assert.ok(html.includes('&quot;question&quot; &lt;script&gt;'));
    assert.ok(!html.includes('<b>') && !html.includes('<script>'));
    assert.ok(!t.logs().includes('reader@example.com'), 'the address stays out of the logs');
  });

  test('a quoted local part and an IPv4 host reach SMTP as that one address', async () => {
    // smtp-server cannot read a blank inside RCPT TO; the outbox test covers that form.
    for (const email of ['"john_doe"@example.com', 'user@[192.168.0.1]', 'user@10.0.0.1']) {
      smtp.received.length = 0;
      const res = await send(t, { email, data: entries.slice(0, 1) });
      assert.equal(res.statusCode, 200, email);
      assert.equal(smtp.received.length, 1, email);
      assert.equal(smtp.received[0].rcptTo.length, 1, email);
      assert.equal(smtp.received[0].rcptTo[0].replace(/[[\]]/g, ''), email.replace(/[[\]]/g, ''));
    }
  });

  test('bad requests are refused with 400/413/415 and nothing is sent', async () => {
    smtp.received.length = 0;
    const ok = { email: 'reader@example.com', data: entries.slice(0, 1) };
    const entry = entries[0];
    const cases: [string, unknown, number, string][] = [
      ['email not text', { ...ok, email: 42 }, 400, 'invalid_request'],
      ['no email', { data: ok.data }, 400, 'invalid_request'],
      ['no data', { email: ok.email }, 400, 'invalid_request'],
      ['data not a list', { ...ok, data: 'x' }, 400, 'invalid_request'],
      [
        'entry without url',
        { ...ok, data: [{ screen_name: 'a', text: 'b' }] },
        400,
        'invalid_request',
      ],
      ['empty list', { ...ok, data: [] }, 400, 'invalid_request'],
      [
        '501 entries',
        { ...ok, data: Array(501).fill({ url: 'x', screen_name: '', text: '' }) },
        400,
        'invalid_request',
      ],
      [
        'url too long',
        { ...ok, data: [{ ...entry, url: `${MEDIA}/${'a'.repeat(2048)}` }] },
        400,
        'invalid_request',
      ],
      [
        'screen name too long',
        { ...ok, data: [{ ...entry, screen_name: 'a'.repeat(51) }] },
        400,
        'invalid_request',
      ],
      [
        'text too long',
        { ...ok, data: [{ ...entry, text: 'a'.repeat(1001) }] },
        400,
        'invalid_request',
      ],
      ['CR/LF in the address', { ...ok, email: 'a@b.com\r\nBcc: c@d.com' }, 400, 'invalid_email'],
      ['two recipients', { ...ok, email: 'a@b.com,c@d.com' }, 400, 'invalid_email'],
      ['address over 254', { ...ok, email: `${'a'.repeat(250)}@b.com` }, 400, 'invalid_request'],
      [
        'link to another host',
        { ...ok, data: [{ ...entry, url: 'https://evil.example/x.mp4' }] },
        400,
        'link_not_allowed',
      ],
      [
        'media host without https',
        { ...ok, data: [{ ...entry, url: X_VIDEO.replace('https', 'http') }] },
        400,
        'link_not_allowed',
      ],
      [
        'our host outside /media/',
        { ...ok, data: [{ ...entry, url: 'http://127.0.0.1:3000/health' }] },
        400,
        'link_not_allowed',
      ],
      [
        'body over the limit',
        { ...ok, data: Array(100).fill({ ...entry, text: 'a'.repeat(1000) }) },
        413,
        'payload_too_large',
      ],
    ];
    for (const [why, payload, status, code] of cases) {
      const res = await send(t, payload);
      assert.equal(res.statusCode, status, why);
      assert.equal(res.json().error, code, why);
      assert.ok(res.json().message.length > 0, why);
    }
    const raw: [string, string, number][] = [
      ['not JSON', '{"email":', 400],
      ['not a JSON body', 'email=a@b.com', 415],
    ];
    for (const [why, body, status] of raw) {
      const type = status === 415 ? 'application/x-www-form-urlencoded' : 'application/json';
      const res = await t.app.inject({
        method: 'POST',
        url: SEND,
        body,
        headers: { 'content-type': type },
      });
      assert.equal(res.statusCode, status, why);
      assert.equal(typeof res.json().message, 'string', why);
    }
    assert.equal(smtp.received.length, 0);
  });
});

test('SMTP refusing or down gives 502 and nothing reported as sent', async () => {
  const refusing = await startSmtp({
    onRcptTo(_address, _session, callback) {
      callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }));
    },
  });
  const down = await startSmtp();
  await down.close();
  try {
    for (const url of [refusing.url, down.url]) {
      const t = await startApp({ SMTP_URL: url });
      const res = await send(t, { email: 'reader@example.com', data: entries });
      assert.equal(res.statusCode, 502, url);
      assert.equal(res.json().error, 'mail_failed');
      assert.ok(!res.body.includes('mailbox unavailable') && !res.body.includes('127.0.0.1'));
      assert.ok(!t.logs().includes('reader@example.com'));
      await t.close();
    }
  } finally {
    await refusing.close();
  }
});

test('without SMTP each mail becomes one readable .eml in the outbox', async () => {
  const t = await startApp();
  try {
    const res = await send(t, { email: '"john doe"@example.com', data: entries });
    assert.equal(res.statusCode, 200);
    const files = await readdir(t.outbox);
    assert.equal(files.length, 1);
    assert.match(files[0], /\.eml$/);
    const mail = await simpleParser(await readFile(join(t.outbox, files[0])));
    assert.equal(mail.subject, MAIL_SUBJECT);
    assert.equal(mail.headers.get('to') && (mail.to as { value: unknown[] }).value.length, 1);
    assert.match(
      String(mail.headers.get('to') && (mail.to as { text: string }).text),
      /"john doe"@example\.com/,
    );
    assert.ok(mail.text?.includes(X_VIDEO));
    assert.ok(t.logs().includes(files[0]), 'the log tells where the mail is');
  } finally {
    await t.close();
  }
});
