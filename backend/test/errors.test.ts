/*
 * Holds the ERRORS table to the places that repeat it. Its messages must read as sentences, and
 * the codes named in the README and in the served OpenAPI document must stand under the status the
 * table gives them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { ERRORS, type ErrorCode } from '../src/errors.ts';
import { startApp } from './helpers.ts';

const codes = Object.keys(ERRORS) as ErrorCode[];

test('every message is a sentence to show a user, whatever it is made of', () => {
  for (const code of codes) {
    const { message } = ERRORS[code];
    // A message is a string or a function. Functions get the same number and phrase, whatever they
    // use of them.
    const text =
      typeof message === 'string'
        ? message
        : (message as (...args: unknown[]) => string)(90_000, 'the e-mail address is missing');
    // The dot does not match a line break, so this also keeps a message to one line.
    assert.match(text, /^[A-Z].*\.$/, code);
  }
});

test("the README's codes are the list's, with the list's status", async () => {
  const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
  const named = [...readme.matchAll(/\b(\d{3}) `([a-z_]+)`/g)];
  // Guards the loop below: if the README's format changed, no matches would mean no checks.
  assert.ok(named.length > 10);
  for (const [, status, code] of named) {
    assert.equal(ERRORS[code as ErrorCode]?.status, Number(status), code);
  }
});

interface Answer {
  content: { 'application/json': { schema: { properties: { error?: { enum: string[] } } } } };
}

test("the OpenAPI document lists a route's codes under their status", async () => {
  const t = await startApp();
  try {
    const doc = (await t.app.inject({ url: '/openapi.json' })).json();
    // Gives undefined for an answer without an error enum, which the length check below turns into
    // a failure.
    const codesOf = (answers: Record<string, Answer>, status: string) =>
      answers[status].content['application/json'].schema.properties.error?.enum;
    const send: Record<string, Answer> = doc.paths['/test/send_email_with_links'].post.responses;
    assert.deepEqual(codesOf(send, '504'), ['mail_timeout', 'mail_unconfirmed']);
    assert.deepEqual(codesOf(send, '429'), ['rate_limited', 'recipient_limit']);
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const { responses } of Object.values(
        operations as Record<string, { responses: Record<string, Answer> }>,
      )) {
        for (const status of Object.keys(responses).filter((status) => status !== '200')) {
          const listed = codesOf(responses, status);
          assert.ok(listed?.length, `${path} ${status}`);
          for (const code of listed) assert.equal(ERRORS[code as ErrorCode].status, Number(status));
        }
      }
    }
  } finally {
    await t.close();
  }
});
