// Prints request rates of the cached demo feed against a bare Fastify route that returns the
// same feed (so the ratio is our plugins' and cache's cost), and how many upstream requests
// X lookups cost. Figures only; nothing here passes or fails.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { startFakeX, xCorpus, xId, type XPost } from 'testkit/fake-x';
import { buildApp } from '../backend/src/app.ts';
import { listeningUrl } from '../backend/src/plugins/public-url.ts';
import { readSettings } from '../backend/src/settings.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const unlimited = { RATE_LIMIT_LOOKUP_MAX: 1_000_000_000, LOG_LEVEL: 'warn' };

async function rate(url: string): Promise<number> {
  // Load comes from worker threads so it competes less with the servers.
  const result = await autocannon({ url, connections, duration: seconds, workers: 2 });
  return result.requests.average;
}

const app = await buildApp(readSettings(unlimited));
await app.listen({ port: 0, host: '127.0.0.1' });
const feedUrl = `${listeningUrl(app.server)}/test/get_video_questions_from_twitter?username=demo`;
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
console.log(`ratio feed / bare:        ${(feedTotal / bareTotal).toFixed(2)}`);
await Promise.all([app.close(), bare.close()]);

// Hosts with a Q&A tweet and a given number of direct video replies, on a fake X that answers
// like X (newest first, 100 a page).
const users = [{ id: '1', name: 'Viewer', username: 'viewer' }];
const posts: XPost[] = [];
function host(username: string, replies: number) {
  const user = { id: String(users.length + 1), name: username, username };
  users.push(user);
  const qa = 1_000_000 * users.length;
  posts.push({
    n: qa,
    author: user,
    text: `Q&A #zarvi_${username}`,
    hashtags: [`zarvi_${username}`],
    daysAgo: 1,
  });
  for (let i = 1; i <= replies; i++) {
    posts.push({
      n: qa + i,
      author: users[0],
      text: `@${username} question ${i}`,
      media: 'video',
      replyTo: xId(qa),
      conversation: xId(qa),
      daysAgo: 0.5,
    });
  }
}
const WALKS = [1, 3, 5, 10];
host('alice', 100);
host('bob', 100);
for (const pages of WALKS) host(`walk${pages}`, pages * 100);
const x = await startFakeX({ corpus: xCorpus(posts, users, Date.now()), limit: 1_000_000 });
const xApp = await buildApp(
  readSettings({
    ...unlimited,
    RATE_LIMIT_COLD_LOOKUP_MAX: 1_000_000,
    X_MAX_REPLIES: 1000,
    X_BEARER_TOKEN: 'bench',
    X_API_BASE_URL: x.baseUrl,
  }),
);
await xApp.ready();
const lookup = (username: string) =>
  xApp.inject({ url: '/test/get_video_questions_from_twitter', query: { username } });

async function upstreamCost(run: () => Promise<unknown>): Promise<number> {
  const before = x.requests.length;
  await run();
  return x.requests.length - before;
}

console.log(
  `upstream requests, cold lookup of 100 replies: ${await upstreamCost(() => lookup('alice'))}`,
);
console.log(
  `upstream requests, warm lookup:                ${await upstreamCost(() => lookup('alice'))}`,
);
const concurrent = await upstreamCost(() =>
  Promise.all(Array.from({ length: 200 }, () => lookup('bob'))),
);
console.log(`upstream requests, 200 concurrent cold lookups: ${concurrent}`);
for (const pages of WALKS) {
  const cost = await upstreamCost(() => lookup(`walk${pages}`));
  console.log(`upstream requests, walk of ${pages} reply pages: ${cost} (N + 1 = ${pages + 1})`);
}
// X answers one 429 that resets in 15 minutes; every lookup after it waits for the reset.
x.answerWith((_request, reply) =>
  reply
    .code(429)
    .headers({
      'x-rate-limit-remaining': '0',
      'x-rate-limit-reset': String(Math.ceil(Date.now() / 1000) + 900),
    })
    .send({ title: 'Too Many Requests' }),
);
await lookup('carol');
x.answerWith((_request, _reply, search) => search());
const paused = await lookup('dave');
console.log(
  `upstream requests, cold lookup during a 429 pause: ${await upstreamCost(() => lookup('erin'))} (answer ${paused.statusCode}, Retry-After ${paused.headers['retry-after']} s)`,
);
await xApp.close();
await x.close();
