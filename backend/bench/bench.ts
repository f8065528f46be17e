// Prints request rates of the cached demo feed against a bare Fastify route that returns the
// same feed (so the ratio is our plugins' and cache's cost), and how many upstream requests
// X lookups cost. Figures only; nothing here passes or fails.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { listeningUrl } from '../src/plugins/public-url.ts';
import { readSettings } from '../src/settings.ts';
import { startFakeX } from '../test/helpers.ts';

/**
 * The default applies only when the variable is unset: an empty one becomes 0.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
/**
 * Lifts the lookup limit, so that load from one address measures feeds and not 429 answers.
 */
const unlimited = { RATE_LIMIT_LOOKUP_MAX: 1_000_000_000, LOG_LEVEL: 'warn' };

async function rate(url: string): Promise<number> {
  // Load comes from worker threads so it competes less with the servers.
  const result = await autocannon({ url, connections, duration: seconds, workers: 2 });
  return result.requests.average;
}

const app = await buildApp(readSettings(unlimited));
// Port 0 lets the system pick a free port, so the URL can be read only after listening.
await app.listen({ port: 0, host: '127.0.0.1' });
const feedUrl = `${listeningUrl(app.server)}/test/get_video_questions_from_twitter?username=demo`;
/**
 * Fetched and parsed once before the load starts; the bare route then serialises this same object
 * for each request.
 */
const feed: unknown = await (await fetch(feedUrl)).json();

const bare = Fastify();
bare.get('/', async () => feed);
await bare.listen({ port: 0, host: '127.0.0.1' });

const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
console.log(`autocannon: ${connections} connections, ${rounds} alternating rounds of ${seconds} s`);
// Alternating rounds even out the drift of a shared machine.
let bareTotal = 0;
let feedTotal = 0;
for (let round = 0; round < rounds; round++) {
  bareTotal += await rate(listeningUrl(bare.server)!);
  feedTotal += await rate(feedUrl);
}
console.log(`bare route, same feed:    ${(bareTotal / rounds).toFixed(0)} req/s`);
console.log(`cached demo feed (demo):  ${(feedTotal / rounds).toFixed(0)} req/s`);
// Both totals cover the same number of rounds, so their ratio equals that of the averages: 8000
// against 10000 req/s prints 0.80.
console.log(`ratio feed / bare:        ${(feedTotal / bareTotal).toFixed(2)}`);
await Promise.all([app.close(), bare.close()]);

/**
 * BigInt keeps the ids distinct: numbers of this size lie beyond 2^53, where adding 1 can be lost
 * to rounding.
 */
const replies = Array.from({ length: 100 }, (_, i) => ({
  id: String(1_900_000_000_000_000_000n + BigInt(i)),
  text: `reply ${i}`,
  author_id: 'u',
  attachments: { media_keys: [`m${i}`] },
}));
/**
 * The query decides the answer: one starting with "from:" gets the single question tweet, any
 * other the 100 replies with their videos and author.
 */
const x = await startFakeX((request) =>
  request.query.query.startsWith('from:')
    ? { data: [{ id: '1', text: 'Q&A', conversation_id: '1' }] }
    : {
        data: replies,
        includes: {
          media: replies.map((_, i) => ({
            media_key: `m${i}`,
            type: 'video',
            variants: [
              { content_type: 'video/mp4', bit_rate: 1, url: `https://video.twimg.com/${i}.mp4` },
            ],
          })),
          users: [{ id: 'u', username: 'viewer' }],
        },
      },
);
/**
 * A second app whose X calls go to the fake; it is driven through inject, so it needs ready but no
 * port.
 */
const xApp = await buildApp(
  readSettings({ ...unlimited, X_BEARER_TOKEN: 'bench', X_API_BASE_URL: x.baseUrl }),
);
await xApp.ready();
const lookup = (username: string) =>
  xApp.inject({ url: '/test/get_video_questions_from_twitter', query: { username } });

/**
 * Counts by difference, so two measured runs must not overlap, or each would include the other's
 * requests.
 */
async function upstreamCost(run: () => Promise<unknown>): Promise<number> {
  const before = x.requests.length;
  await run();
  return x.requests.length - before;
}

// The order matters: this first lookup of alice fills what the next one, for the same name, can
// reuse.
console.log(
  `upstream requests, cold lookup of 100 replies: ${await upstreamCost(() => lookup('alice'))}`,
);
console.log(
  `upstream requests, warm lookup:                ${await upstreamCost(() => lookup('alice'))}`,
);
/**
 * A name not looked up before, so that all 200 lookups start cold.
 */
const concurrent = await upstreamCost(() =>
  Promise.all(Array.from({ length: 200 }, () => lookup('bob'))),
);
console.log(`upstream requests, 200 concurrent cold lookups: ${concurrent}`);
await xApp.close();
await x.close();
