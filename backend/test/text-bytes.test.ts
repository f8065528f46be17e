import { test } from 'node:test';
import assert from 'node:assert/strict';
import { brotliDecompressSync } from 'node:zlib';
import { recentTextBytes } from '../src/text-bytes.ts';

test('recent texts are encoded once, each to its own UTF-8 bytes, and the oldest go past max', () => {
  const bytesOf = recentTextBytes(2);
  const a = bytesOf('{"a":"é"}');
  assert.deepEqual(a, Buffer.from('{"a":"é"}'));
  assert.equal(bytesOf('{"a":"é"}'), a, 'a text seen again');
  // Equal text from elsewhere (another read of the store) finds the same bytes.
  assert.equal(bytesOf(JSON.stringify({ a: 'é' })), a);
  const b = bytesOf('{"b":"🎬"}');
  assert.equal(b.toString(), '{"b":"🎬"}');
  bytesOf('{"c":1}');
  assert.equal(bytesOf('{"b":"🎬"}'), b, 'still among the last two');
  const again = bytesOf('{"a":"é"}');
  assert.notEqual(again, a, 'made room for the third');
  assert.deepEqual(again, a);
});

test('a text is compressed once an encoding, however many ask at once', async () => {
  const bytesOf = recentTextBytes(2);
  const text = JSON.stringify({ questions: Array(100).fill({ text: 'hello' }) });
  const first = bytesOf.encoded(text, 'br');
  assert.equal(bytesOf.encoded(text, 'br'), first);
  assert.notEqual(bytesOf.encoded(text, 'gzip'), first);
  assert.deepEqual(brotliDecompressSync(await first), Buffer.from(text));
});
