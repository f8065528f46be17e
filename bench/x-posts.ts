// What lookups read on X and what it costs at X's pay-per-use price: a cold lookup of a host with
// 500 video replies, its refreshes, and 10 such hosts refreshed every minute for 10 minutes, with
// since_id and without it (every refresh a whole walk). In process, on a clock of its own, against
// a fake X on loopback that bills as X does (each post once a UTC day).
import { buildApp } from '../backend/src/app.ts';
import { readSettings } from '../backend/src/settings.ts';
import { KEYS } from '../backend/src/store/keys.ts';
import {
  bigHosts,
  startFakeX,
  xCorpus,
  type FakeXHandler,
  type XPost,
  type XUser,
} from 'testkit/fake-x';
import { fakeClock } from 'testkit/fake-clock';

const POST_READ = 0.005;
const USER_READ = 0.01;
const MEDIA_READ = 0.005;
const DAY = 86_400_000;
const MINUTE = 60_000;
const REPLIES = 500;
const HOSTS = 10;
/** Each host gets a new reply a minute in the 10 minutes. */
const NEW_PER_MINUTE = 1;
const start = Date.UTC(2026, 0, 15, 12);

/** Hosts with a Q&A post a day old, 500 replies by as many viewers, and replies still to come. */
function corpusOf(hosts: string[], later: (host: string) => number[]) {
  const users: XUser[] = [];
  const posts: XPost[] = [];
  hosts.forEach((username, h) => {
    const host = { id: String(1_000_000 + h), name: username, username };
    users.push(host);
    const qa = h * 10_000;
    const tag = `zarvi_${username}`;
    posts.push({ n: qa, author: host, text: `Q&A #${tag}`, hashtags: [tag], daysAgo: 1 });
    const reply = (i: number, daysAgo: number) => {
      const viewer = {
        id: String(2_000_000 + qa + i),
        name: `Viewer ${i}`,
        username: `v${qa + i}`,
      };
      users.push(viewer);
      const question = { media: 'video' as const, replyTo: qa, daysAgo };
      posts.push({ ...question, n: qa + i, author: viewer, text: `@${username} question ${i}` });
    };
    for (let i = 1; i <= REPLIES; i++) reply(i, 0.5 - i / 1e6);
    // Replies to come, at these ms after the start (negative days ago: the future).
    later(username).forEach((ms, i) => reply(REPLIES + 1 + i, -ms / DAY));
  });
  return xCorpus(posts, users, start);
}

/** What X returned, counted as X bills: each post, user and media once a UTC day. */
function billing(clock: { now(): number }) {
  const seen = { posts: new Set<string>(), users: new Set<string>(), media: new Set<string>() };
  let returned = 0;
  const handler: FakeXHandler = (_request, _reply, search) => {
    const answer = search() as {
      data?: { id: string }[];
      includes?: { users?: { id: string }[]; media?: { media_key: string }[] };
    };
    const day = Math.floor(clock.now() / DAY);
    for (const post of answer.data ?? []) seen.posts.add(`${day} ${post.id}`);
    for (const user of answer.includes?.users ?? []) seen.users.add(`${day} ${user.id}`);
    for (const m of answer.includes?.media ?? []) seen.media.add(`${day} ${m.media_key}`);
    returned += answer.data?.length ?? 0;
    return answer;
  };
  const snapshot = () => ({
    returned,
    posts: seen.posts.size,
    users: seen.users.size,
    media: seen.media.size,
  });
  return { handler, snapshot };
}

type Snapshot = ReturnType<ReturnType<typeof billing>['snapshot']>;

function line(name: string, requests: number, from: Snapshot, to: Snapshot) {
  const posts = to.posts - from.posts;
  const users = to.users - from.users;
  const media = to.media - from.media;
  const postsOnly = posts * POST_READ;
  const all = postsOnly + users * USER_READ + media * MEDIA_READ;
  console.log(
    `  ${name}: ${requests} requests, ${to.returned - from.returned} posts read, ${posts} billed: ` +
      `$${postsOnly.toFixed(3)} (posts only; $${all.toFixed(3)} if its ${users} users and ` +
      `${media} media are billed too)`,
  );
}

/** The backend against this X, its limits out of the way: these figures count what X is asked. */
async function appOn(baseUrl: string, clock: ReturnType<typeof fakeClock>) {
  const app = await buildApp(
    readSettings({
      X_BEARER_TOKEN: 'bench',
      X_API_BASE_URL: baseUrl,
      X_MAX_REPLIES: REPLIES,
      X_BUDGET_PER_WINDOW: 1_000_000,
      X_CLIENT_SHARE: 1,
      X_POST_READS_PER_DAY: 0,
      RATE_LIMIT_LOOKUP_MAX: 1_000_000,
      RATE_LIMIT_COLD_LOOKUP_MAX: 1_000_000,
      LOG_LEVEL: 'error',
    }),
    { clock },
  );
  await app.ready();
  return app;
}

async function setUp(hosts: string[], later: (host: string) => number[]) {
  const clock = fakeClock(start);
  const bill = billing(clock);
  const x = await startFakeX({
    corpus: corpusOf(hosts, later),
    clock,
    limit: 1_000_000,
    handler: bill.handler,
  });
  const app = await appOn(x.baseUrl, clock);
  const lookup = async (username: string) => {
    const res = await app.inject({
      url: '/test/get_video_questions_from_twitter',
      query: { username },
    });
    if (res.statusCode !== 200) throw new Error(`${username}: ${res.statusCode} ${res.body}`);
    return res;
  };
  return {
    clock,
    x,
    app,
    lookup,
    snapshot: bill.snapshot,
    async close() {
      await app.close();
      await x.close();
    },
  };
}

async function oneHost() {
  // Five replies come 100 s in, seen by search 30 s later: after the first refresh, before the second.
  const run = await setUp(['host0'], () => [100_000, 100_001, 100_002, 100_003, 100_004]);
  try {
    const marks = [run.snapshot()];
    const requests = [0];
    const step = async (advance: number) => {
      run.clock.advance(advance);
      await run.lookup('host0');
      marks.push(run.snapshot());
      requests.push(run.x.requests.length);
    };
    await step(0);
    await step(61_000);
    await step(74_000);
    console.log(`A host with ${REPLIES} video replies (X_MAX_REPLIES ${REPLIES}):`);
    const names = ['cold lookup', 'refresh, nothing new', 'refresh, 5 new replies'];
    names.forEach((name, i) => line(name, requests[i + 1] - requests[i], marks[i], marks[i + 1]));
    const last = requests[3] - requests[2];
    const read = marks[3].returned - marks[2].returned;
    console.log(
      `  goal: a refresh reads at most the new posts and the Q&A post (6) in 2 requests: ` +
        `${read} in ${last}, ${read <= 6 && last <= 2 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await run.close();
  }
}

async function tenHosts(sinceId: boolean) {
  const hosts = Array.from({ length: HOSTS }, (_, h) => `host${h}`);
  const later = () =>
    Array.from({ length: 10 * NEW_PER_MINUTE }, (_, i) => (i / NEW_PER_MINUTE) * MINUTE + 1000);
  const run = await setUp(hosts, later);
  try {
    for (const host of hosts) await run.lookup(host);
    const from = run.snapshot();
    const sent = run.x.requests.length;
    for (let minute = 1; minute <= 10; minute++) {
      run.clock.advance(MINUTE);
      for (const host of hosts) {
        // Without since_id every refresh is a whole walk.
        if (!sinceId) await run.app.store.delete(KEYS.walked.key(host));
        await run.lookup(host);
      }
    }
    line(
      `${sinceId ? 'with' : 'without'} since_id`,
      run.x.requests.length - sent,
      from,
      run.snapshot(),
    );
    return run.x.requests.length - sent;
  } finally {
    await run.close();
  }
}

console.log(
  `X bills $${POST_READ} a post read (each post once a UTC day); its pricing page also lists ` +
    `users at $${USER_READ} and media at $${MEDIA_READ}, without saying whether a search's ` +
    'expansions are billed, so both figures are given.',
);
await oneHost();
console.log(
  `${HOSTS} hosts of ${REPLIES} replies, each refreshed every minute for 10 minutes, ` +
    `${NEW_PER_MINUTE} new reply a host a minute:`,
);
const withSince = await tenHosts(true);
const without = await tenHosts(false);
console.log(
  `  requests: ${withSince} with since_id, ${without} without: ${(without / withSince).toFixed(1)}x fewer`,
);

/** X's faults a lookup can meet, each at every request until the lookup gives up or gets past. */
const FAULTS: [string, (streak: number, query: Record<string, string>) => string | undefined][] = [
  ['none', () => undefined],
  ['a 5xx at every first try', (streak) => (streak === 0 ? '503' : undefined)],
  ['a 429 with room left at every first try', (streak) => (streak === 0 ? '429' : undefined)],
  ['a 5xx at every try', () => '503'],
  ['a 429 with room left at every try', () => '429'],
  ['a 5xx, then 429s with room left', (streak) => (streak === 0 ? '503' : '429')],
  [
    'every reply page too large to read until it asks for 10',
    (_streak, query) =>
      query.query.includes('in_reply_to') && Number(query.max_results) > 10 ? 'big' : undefined,
  ],
];

async function worstCost() {
  console.log(
    `The most requests one cold lookup made (recent search, X_MAX_REPLIES ${REPLIES}, a host ` +
      'with more replies than it reads; each fault at every request, the 15 s deadline on the clock):',
  );
  for (const [name, fault] of FAULTS) {
    const clock = fakeClock(start);
    const big = bigHosts();
    // Faults in a row since the last good answer: a page's tries again.
    let streak = 0;
    const handler: FakeXHandler = (request, reply, search) => {
      const kind = fault(streak, request.query);
      streak = kind === undefined ? 0 : streak + 1;
      if (kind === '503') return reply.code(503).send({ title: 'Service Unavailable' });
      if (kind === '429') {
        return reply
          .code(429)
          .headers({ 'x-rate-limit-remaining': '400' })
          .send({ title: 'Too Many Requests' });
      }
      if (kind === 'big') {
        return reply.type('application/json').send(`{"pad":"${'x'.repeat(4.5 * 1024 * 1024)}"}`);
      }
      return big(request, reply, search);
    };
    const x = await startFakeX({ clock, limit: 1_000_000, handler });
    const app = await appOn(x.baseUrl, clock);
    const res = await app.inject({
      url: '/test/get_video_questions_from_twitter',
      query: { username: 'big1' },
    });
    const outcome = res.statusCode === 200 ? '200' : `${res.statusCode} ${res.json().error}`;
    console.log(`  ${name}: ${x.requests.length} requests (${outcome})`);
    await app.close();
    await x.close();
  }
}
await worstCost();
