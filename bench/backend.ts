// Prints request rates of the cached demo feed against a bare Fastify route that returns the
// same feed (so the ratio is our plugins' and cache's cost), and of the feed on Redis against
// memory only, each server in a process of its own under a load that its CPU limits; then how
// many upstream requests X lookups cost.
import { qaCorpus, startFakeX, windowSpent } from 'testkit/fake-x';
import { startRedis } from 'testkit/redis';
import { buildApp } from '../backend/src/app.ts';
import { readSettings } from '../backend/src/settings.ts';
import { LOAD, measureFeeds, printGoals } from './server-load.ts';

// X's budget too, as the figures below count what lookups cost X.
const unlimited = {
  RATE_LIMIT_LOOKUP_MAX: 1_000_000_000,
  X_BUDGET_PER_WINDOW: 1_000_000_000,
  X_CLIENT_SHARE: 1,
  LOG_LEVEL: 'warn',
};

const feeds = await measureFeeds();
console.log(
  `autocannon: ${LOAD.connections} connections, ${LOAD.rounds} alternating rounds of ${LOAD.seconds} s`,
);
console.log(`bare route, same feed:    ${feeds.bare.rate.toFixed(0)} req/s`);
console.log(`cached demo feed (demo):  ${feeds.memory.rate.toFixed(0)} req/s`);
console.log(`ratio feed / bare:        ${feeds.feedOverBare.toFixed(2)}`);

const WALKS = [1, 3, 5, 10];
const hosts = Object.fromEntries(WALKS.map((pages) => [`walk${pages}`, pages * 100]));
const x = await startFakeX({
  corpus: qaCorpus(
    {
      alice: 100,
      bob: 100,
      ...hosts,
      nested: { questions: 5, nested: 520 },
      archive: 1000,
    },
    Date.now(),
  ),
  limit: 1_000_000,
});
const onX = (settings: Record<string, unknown> = {}) =>
  buildApp(
    readSettings({
      ...unlimited,
      RATE_LIMIT_COLD_LOOKUP_MAX: 1_000_000,
      X_MAX_REPLIES: 1000,
      X_BEARER_TOKEN: 'bench',
      X_API_BASE_URL: x.baseUrl,
      ...settings,
    }),
  );
const xApp = await onX();
await xApp.ready();
const lookupOn = (instance: typeof xApp, username: string) =>
  instance.inject({ url: '/test/get_video_questions_from_twitter', query: { username } });
const lookup = (username: string) => lookupOn(xApp, username);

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
/** Requests to X for one cold lookup, and the questions it served. */
async function coldLookup(instance: typeof xApp, username: string) {
  let served = 0;
  const cost = await upstreamCost(async () => {
    served = (await lookupOn(instance, username)).json().questions.length;
  });
  return `${cost} (${served} questions served)`;
}
console.log(
  `upstream requests, 5 direct questions under 520 nested video replies: ${await coldLookup(xApp, 'nested')}`,
);
// 500 a page there, one request a second.
const archiveApp = await onX({ X_SEARCH: 'all' });
console.log(
  `upstream requests, 1,000 questions on the full archive: ${await coldLookup(archiveApp, 'archive')}`,
);
await archiveApp.close();
// X answers one 429 that resets in 15 minutes; every lookup after it waits for the reset.
x.answerWith(windowSpent(900));
await lookup('carol');
x.answerWith((_request, _reply, search) => search());
const paused = await lookup('dave');
console.log(
  `upstream requests, cold lookup during a 429 pause: ${await upstreamCost(() => lookup('erin'))} (answer ${paused.statusCode}, Retry-After ${paused.headers['retry-after']} s)`,
);
await xApp.close();
x.answerWith((_request, _reply, search) => search());

// Several instances on one Redis: a server of the bench's own, stopped after even when a step fails.
async function onOneRedis(redis: Awaited<ReturnType<typeof startRedis>>): Promise<void> {
  const redisSettings = { ...unlimited, REDIS_URL: redis.url };
  const onRedis = (count: number, settings: Record<string, unknown> = {}) =>
    Promise.all(
      Array.from({ length: count }, () =>
        buildApp(readSettings({ ...redisSettings, ...settings })),
      ),
    );
  const xPair = await onRedis(2, {
    RATE_LIMIT_COLD_LOOKUP_MAX: 1_000_000,
    X_MAX_REPLIES: 1000,
    X_BEARER_TOKEN: 'bench',
    X_API_BASE_URL: x.baseUrl,
  });
  const pairLookup = (i: number, username: string) =>
    xPair[i % 2].inject({ url: '/test/get_video_questions_from_twitter', query: { username } });
  const oneCold = await upstreamCost(() => pairLookup(0, 'alice'));
  const pairCold = await upstreamCost(() =>
    Promise.all(Array.from({ length: 200 }, (_, i) => pairLookup(i, 'bob'))),
  );
  console.log(
    `upstream requests, 2 instances x 100 concurrent cold lookups on Redis: ${pairCold} (one cold lookup: ${oneCold})`,
  );
  await Promise.all(xPair.map((instance) => instance.close()));
  await x.close();
}
const redis = await startRedis();
try {
  await onOneRedis(redis);
} finally {
  await redis.close();
}

console.log(`cached demo feed, memory only: ${feeds.memory.rate.toFixed(0)} req/s`);
console.log(`cached demo feed, on Redis:    ${feeds.redis.rate.toFixed(0)} req/s`);
console.log(`ratio Redis / memory:          ${feeds.redisOverMemory.toFixed(2)}`);
printGoals(feeds);
