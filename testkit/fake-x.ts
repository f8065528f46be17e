import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

type XEntities = {
  mentions?: { start: number; end: number; username: string | null; id: string }[];
  urls?: {
    start: number;
    end: number;
    url: string;
    expanded_url: string;
    display_url: string;
    media_key?: string;
  }[];
  hashtags?: { start: number; end: number; tag: string }[];
};

/** A post as X holds it, with every field; the fake answers only the ones asked for. */
export interface XTweet {
  id: string;
  text: string;
  /** Every version's id, oldest first; the last is this one. */
  edit_history_tweet_ids: string[];
  author_id: string;
  created_at: string;
  conversation_id: string;
  /** Code points of `text` that X shows: a reply's leading mentions lie before the start. */
  display_text_range: [number, number];
  referenced_tweets?: { type: 'replied_to' | 'quoted' | 'retweeted'; id: string }[];
  attachments?: { media_keys: string[]; media_source_tweet_id?: string[] };
  entities?: XEntities;
  note_tweet?: { text: string; entities?: XEntities };
  withheld?: { copyright: boolean; country_codes: string[]; scope?: 'tweet' | 'user' };
  possibly_sensitive?: boolean;
}
export interface XMedia {
  media_key: string;
  type: 'video' | 'animated_gif' | 'photo';
  preview_image_url?: string;
  url?: string;
  variants?: { content_type: string; url: string; bit_rate?: number | null }[];
}
export interface XUser {
  id: string;
  name: string;
  username: string;
}
export interface XCorpus {
  tweets: XTweet[];
  media: XMedia[];
  users: XUser[];
}

type FakeXRequest = FastifyRequest<{ Querystring: Record<string, string> }>;
/** Answers one request; `search` is what the fake X would answer. */
export type FakeXHandler = (
  request: FakeXRequest,
  reply: FastifyReply,
  search: () => unknown,
) => unknown;

const DAY = 86_400_000;
const WINDOW = 15 * 60_000;
/** X's time of id 0: an id holds its post's time in milliseconds above its lowest 22 bits. */
const X_EPOCH = 1288834974657n;
const SEQUENCE_BITS = 22n;
/** What each endpoint allows an app in 15 minutes, and how long a query may be. */
const ENDPOINTS: Record<string, { limit: number; maxResults: number; queryLength: number }> = {
  recent: { limit: 450, maxResults: 100, queryLength: 512 },
  all: { limit: 300, maxResults: 500, queryLength: 1024 },
};
/** Search leaves out the newest 30 seconds, and refuses an end_time within 10 s of now. */
const LAG_MS = 30_000;
const END_TIME_MARGIN_MS = 10_000;
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d)?Z$/;
const BASE_FIELDS = {
  tweet: ['id', 'text', 'edit_history_tweet_ids'],
  user: ['id', 'name', 'username'],
  media: ['media_key', 'type'],
};
const PARAMS = new Set([
  'query',
  'since_id',
  'until_id',
  'max_results',
  'next_token',
  'start_time',
  'end_time',
  'sort_order',
  'tweet.fields',
  'expansions',
  'media.fields',
  'user.fields',
]);
// Tells known operators from unknown ones.
const PROBE: XTweet = {
  id: '0',
  text: '',
  edit_history_tweet_ids: ['0'],
  author_id: '',
  created_at: '',
  conversation_id: '',
  display_text_range: [0, 0],
};

/** X's schema names these twice: the older name and the newer one. */
const RENAMED: Record<string, string> = {
  referenced_tweets: 'referenced_posts',
  note_tweet: 'note_post',
  edit_history_tweet_ids: 'edit_history_post_ids',
};

/** Which names of the renamed fields the fake sends: the older (X's own today), newer, or both. */
export type FieldNames = 'older' | 'newer' | 'both';

function named(post: object, names: FieldNames): object {
  if (names === 'older') return post;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(post)) {
    const newer = RENAMED[key];
    if (!newer || names === 'both') out[key] = value;
    if (newer) out[newer] = value;
  }
  return out;
}

const UTC_DAY = 86_400_000;

function pick<T extends object>(object: T, fields: string[]): Partial<T> {
  return Object.fromEntries(
    Object.entries(object).filter(([key]) => fields.includes(key)),
  ) as Partial<T>;
}

function problem(title: string, detail: string, type: string, more: object = {}) {
  return { title, detail, type, ...more };
}

function invalid(reply: FastifyReply, detail: string) {
  return reply.code(400).send({
    errors: [{ message: detail }],
    ...problem(
      'Invalid Request',
      'One or more parameters to your request was invalid.',
      'https://api.x.com/2/problems/invalid-request',
    ),
  });
}

/** A query as X reads it: terms side by side are ANDed before OR joins them; () group. */
type Query = { term: string } | { and: Query[] } | { or: Query[] };

function parseQuery(text: string): Query {
  const tokens = text.match(/\(|\)|-?"[^"]*"|[^\s()]+/g) ?? [];
  let at = 0;
  function or(): Query {
    const parts = [and()];
    while (tokens[at] === 'OR') {
      at++;
      parts.push(and());
    }
    return parts.length === 1 ? parts[0] : { or: parts };
  }
  function and(): Query {
    const parts: Query[] = [];
    while (at < tokens.length && tokens[at] !== ')' && tokens[at] !== 'OR') {
      if (tokens[at] === '(') {
        at++;
        parts.push(or());
        if (tokens[at++] !== ')') throw new Error('a group is not closed');
      } else parts.push({ term: tokens[at++] });
    }
    if (parts.length === 0) throw new Error('an operator is missing its operand');
    return parts.length === 1 ? parts[0] : { and: parts };
  }
  const query = or();
  if (at < tokens.length) throw new Error(`unexpected '${tokens[at]}'`);
  return query;
}

function termsOf(query: Query): string[] {
  if ('term' in query) return [query.term];
  return ('and' in query ? query.and : query.or).flatMap(termsOf);
}

/**
 * A stand-in for the X API v2 search on loopback that answers as X documents: the operators
 * this service uses, with OR and groups; the latest version of each post only (an edit is a new
 * id, the chain in `edit_history_tweet_ids`); newest first unless `sort_order=relevancy`; pages
 * with next_token; only the fields and expansions asked for, with `includes` per page; X's time
 * windows (recent: 7 days; all: 30 days unless start_time says otherwise; neither the newest 30
 * seconds); its limits per 15 minutes per endpoint (450 recent, 300 full-archive, and 1 a second
 * on the full archive) with their headers and 429; and, past `postCap`, the usage-capped 429.
 * Counts and records every request.
 */
export async function startFakeX(
  options: {
    corpus?: XCorpus;
    clock?: { now(): number };
    /** Requests per 15-minute window, for every endpoint; X's own figures by default. */
    limit?: number;
    /** Posts the app may read in all; later requests get the usage-capped 429. */
    postCap?: number;
    /** Posts the app's credits pay for, as X bills them; later requests get the 402. */
    credits?: number;
    /** The names of the renamed fields in answers; X's older ones by default. */
    fieldNames?: FieldNames;
    /** Operators X no longer takes: a query using one gets a 400 with this detail. */
    refused?: Record<string, string>;
    handler?: FakeXHandler;
  } = {},
) {
  const clock = options.clock ?? { now: Date.now };
  const corpus: XCorpus = options.corpus ?? { tweets: [], media: [], users: [] };
  const requests: {
    path: string;
    query: Record<string, string>;
    authorization?: string;
    at: number;
  }[] = [];
  const windows = new Map<string, { start: number; used: number }>();
  let lastArchiveRequest = -Infinity;
  let postsRead = 0;
  // X bills a post once a UTC day, however often it is read that day.
  const billed = new Map<number, Set<string>>();
  const billedCount = () => [...billed.values()].reduce((sum, ids) => sum + ids.size, 0);
  let current = options.handler ?? ((_request, _reply, search) => search());

  function matchesTerm(tweet: XTweet, term: string): boolean | undefined {
    const negated = term.startsWith('-');
    const t = negated ? term.slice(1) : term;
    const [op, value] = t.includes(':')
      ? [t.slice(0, t.indexOf(':')), t.slice(t.indexOf(':') + 1)]
      : [t, ''];
    const author = corpus.users.find((u) => u.id === tweet.author_id);
    const references = tweet.referenced_tweets ?? [];
    const types = references.map((r) => r.type);
    let result: boolean;
    if (t.startsWith('#')) {
      result = (tweet.entities?.hashtags ?? []).some(
        (h) => h.tag.toLowerCase() === t.slice(1).toLowerCase(),
      );
    } else if (t.startsWith('"') && t.endsWith('"')) {
      result = tweet.text.toLowerCase().includes(t.slice(1, -1).toLowerCase());
    } else if (op === 'from') {
      result = author?.username.toLowerCase() === value.toLowerCase();
    } else if (op === 'conversation_id') {
      result = tweet.conversation_id === value;
    } else if (op === 'in_reply_to_tweet_id') {
      result = references.some((r) => r.type === 'replied_to' && r.id === value);
    } else if (t === 'is:reply') {
      result = types.includes('replied_to');
    } else if (t === 'is:retweet') {
      result = types.includes('retweeted');
    } else if (t === 'has:video_link') {
      result = (tweet.attachments?.media_keys ?? []).some((key) =>
        ['video', 'animated_gif'].includes(
          corpus.media.find((m) => m.media_key === key)?.type ?? '',
        ),
      );
    } else {
      return undefined;
    }
    return negated ? !result : result;
  }

  function matches(tweet: XTweet, query: Query): boolean {
    if ('term' in query) return matchesTerm(tweet, query.term)!;
    if ('and' in query) return query.and.every((q) => matches(tweet, q));
    return query.or.some((q) => matches(tweet, q));
  }

  /** Only an edit chain's last version is found; the ones before it are replaced. */
  function replaced(): Set<string> {
    return new Set(corpus.tweets.flatMap((t) => t.edit_history_tweet_ids.slice(0, -1)));
  }

  function search(request: FakeXRequest, reply: FastifyReply, kind: string) {
    const q = request.query;
    const endpoint = ENDPOINTS[kind];
    const unknown = Object.keys(q).filter((key) => !PARAMS.has(key));
    if (unknown.length > 0)
      return invalid(
        reply,
        `The query parameter [${unknown[0]}] is not one of [${[...PARAMS].join(',')}]`,
      );
    const max = Number(q.max_results ?? 10);
    if (!(max >= 10 && max <= endpoint.maxResults)) {
      return invalid(
        reply,
        `The \`max_results\` query parameter value [${q.max_results}] is not between 10 and ${endpoint.maxResults}`,
      );
    }
    const order = q.sort_order ?? 'recency';
    if (order !== 'recency' && order !== 'relevancy') {
      return invalid(
        reply,
        `The \`sort_order\` query parameter value [${order}] is not one of [recency,relevancy]`,
      );
    }
    const now = clock.now();
    const oldest = kind === 'all' ? Date.parse('2006-03-21T00:00:00Z') : now - 7 * DAY;
    for (const key of ['start_time', 'end_time']) {
      if (q[key] && !TIME.test(q[key])) return invalid(reply, `Invalid '${key}':'${q[key]}'.`);
    }
    const start = q.start_time
      ? Date.parse(q.start_time)
      : kind === 'all'
        ? now - 30 * DAY
        : oldest;
    if (start < oldest) {
      return invalid(
        reply,
        `Invalid 'start_time':'${q.start_time}'. 'start_time' must be on or after ${new Date(oldest).toISOString()}`,
      );
    }
    const end = q.end_time ? Date.parse(q.end_time) : now - LAG_MS;
    if (end > now - END_TIME_MARGIN_MS) {
      return invalid(
        reply,
        `Invalid 'end_time':'${q.end_time}'. 'end_time' must be a minimum of 10 seconds prior to the request time.`,
      );
    }
    const text = q.query ?? '';
    if (text.length > endpoint.queryLength) {
      return invalid(
        reply,
        `The \`query\` query parameter value is too long: at most ${endpoint.queryLength} characters`,
      );
    }
    let query: Query;
    try {
      query = parseQuery(text);
    } catch (error) {
      return invalid(
        reply,
        `There were errors processing your request: ${(error as Error).message}`,
      );
    }
    for (const term of termsOf(query)) {
      const operator = term.replace(/^-/, '').split(':')[0];
      const refusal = options.refused?.[operator];
      if (refusal !== undefined) return invalid(reply, refusal);
      if (matchesTerm(PROBE, term) === undefined) {
        return invalid(
          reply,
          `There were errors processing your request: Reference to invalid operator '${term}'`,
        );
      }
    }
    for (const key of ['since_id', 'until_id']) {
      if (q[key] !== undefined && !/^\d{1,19}$/.test(q[key])) {
        return invalid(reply, `The \`${key}\` query parameter value [${q[key]}] is not valid`);
      }
    }
    const since = q.since_id !== undefined ? BigInt(q.since_id) : undefined;
    const until = q.until_id !== undefined ? BigInt(q.until_id) : undefined;
    const gone = replaced();
    const newestFirst = (a: XTweet, b: XTweet) => (BigInt(b.id) > BigInt(a.id) ? 1 : -1);
    const repliesTo = (tweet: XTweet) =>
      corpus.tweets.filter((t) => t.referenced_tweets?.some((r) => r.id === tweet.id)).length;
    const hits = corpus.tweets
      .filter((tweet) => !gone.has(tweet.id))
      .filter(
        (tweet) => Date.parse(tweet.created_at) >= start && Date.parse(tweet.created_at) < end,
      )
      .filter((tweet) => since === undefined || BigInt(tweet.id) > since)
      .filter((tweet) => until === undefined || BigInt(tweet.id) < until)
      .filter((tweet) => matches(tweet, query))
      .sort(
        order === 'recency'
          ? newestFirst
          : (a, b) => repliesTo(b) - repliesTo(a) || newestFirst(a, b),
      );
    const offset = q.next_token ? parseInt(q.next_token.slice(1), 36) : 0;
    const page = hits.slice(offset, offset + max);
    postsRead += page.length;
    const day = Math.floor(now / UTC_DAY);
    if (!billed.has(day)) billed.set(day, new Set());
    for (const tweet of page) billed.get(day)!.add(tweet.id);
    const tweetFields = [...BASE_FIELDS.tweet, ...(q['tweet.fields'] ?? '').split(',')];
    const expansions = (q.expansions ?? '').split(',');
    const users = expansions.includes('author_id')
      ? corpus.users.filter((u) => page.some((t) => t.author_id === u.id))
      : [];
    // An author X can't return (suspended, deleted) is told in errors, the post still listed.
    const missing = expansions.includes('author_id')
      ? [...new Set(page.map((t) => t.author_id))].filter(
          (id) => !corpus.users.some((u) => u.id === id),
        )
      : [];
    const errors = missing.map((id) => ({
      value: id,
      detail: `Could not find user with author_id: [${id}].`,
      title: 'Not Found Error',
      resource_type: 'user',
      parameter: 'author_id',
      resource_id: id,
      type: 'https://api.twitter.com/2/problems/resource-not-found',
    }));
    const keys = expansions.includes('attachments.media_keys')
      ? page.flatMap((t) => t.attachments?.media_keys ?? [])
      : [];
    const media = corpus.media.filter((m) => keys.includes(m.media_key));
    const includes = {
      ...(users.length
        ? {
            users: users.map((u) =>
              pick(u, [...BASE_FIELDS.user, ...(q['user.fields'] ?? '').split(',')]),
            ),
          }
        : {}),
      ...(media.length
        ? {
            media: media.map((m) =>
              pick(m, [...BASE_FIELDS.media, ...(q['media.fields'] ?? '').split(',')]),
            ),
          }
        : {}),
    };
    const next = offset + max < hits.length ? `t${(offset + max).toString(36)}` : undefined;
    return {
      ...(page.length
        ? { data: page.map((t) => named(pick(t, tweetFields), options.fieldNames ?? 'older')) }
        : {}),
      ...(Object.keys(includes).length ? { includes } : {}),
      ...(errors.length ? { errors } : {}),
      meta: {
        result_count: page.length,
        ...(page.length ? { newest_id: page[0].id, oldest_id: page.at(-1)!.id } : {}),
        ...(next ? { next_token: next } : {}),
      },
    };
  }

  // A test may leave a body unread; closing must not wait for that connection.
  const server = Fastify({ forceCloseConnections: true });
  server.get<{ Params: { kind: string }; Querystring: Record<string, string> }>(
    '/2/tweets/search/:kind',
    async (request, reply) => {
      const now = clock.now();
      const { kind } = request.params;
      requests.push({
        path: request.url.split('?')[0],
        query: request.query,
        authorization: request.headers.authorization,
        at: now,
      });
      if (!ENDPOINTS[kind]) return reply.code(404).send(problem('Not Found', '', 'about:blank'));
      const limit = options.limit ?? ENDPOINTS[kind].limit;
      let window = windows.get(kind);
      if (!window || now >= window.start + WINDOW)
        windows.set(kind, (window = { start: now, used: 0 }));
      const tooSoon = kind === 'all' && now - lastArchiveRequest < 1000;
      if (kind === 'all') lastArchiveRequest = now;
      window.used++;
      // The headers speak of the 15-minute window, also when the 429 is for the second.
      reply.headers({
        'x-rate-limit-limit': String(limit),
        'x-rate-limit-remaining': String(Math.max(0, limit - window.used)),
        'x-rate-limit-reset': String(Math.ceil((window.start + WINDOW) / 1000)),
      });
      if (options.credits !== undefined && billedCount() >= options.credits) {
        return reply
          .code(402)
          .send(
            problem(
              'CreditsDepleted',
              'Your enrolled account does not have any credits to fulfill this request.',
              'https://api.x.com/2/problems/credits-depleted',
            ),
          );
      }
      if (options.postCap !== undefined && postsRead >= options.postCap) {
        return reply
          .code(429)
          .send(
            problem(
              'UsageCapExceeded',
              'Usage cap exceeded: Monthly product cap',
              'https://api.x.com/2/problems/usage-capped',
              { period: 'Monthly', scope: 'Product' },
            ),
          );
      }
      if (window.used > limit || tooSoon) {
        return reply.code(429).send({
          ...problem('Too Many Requests', 'Too Many Requests', 'about:blank'),
          status: 429,
        });
      }
      return current(request, reply, () => search(request, reply, kind));
    },
  );
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/2`,
    requests,
    corpus,
    /** Posts read as X bills them: each id once a UTC day. */
    postsBilled: billedCount,
    answerWith(next: FakeXHandler) {
      current = next;
    },
    close: () => server.close(),
  };
}

/** X's answer once the window is spent: a 429 with no requests left and the reset that far off. */
export function windowSpent(resetInSeconds: number): FakeXHandler {
  return (_request, reply) =>
    reply
      .code(429)
      .headers({
        'x-rate-limit-remaining': '0',
        'x-rate-limit-reset': String(Math.ceil(Date.now() / 1000) + resetInSeconds),
      })
      .send({ title: 'Too Many Requests' });
}

/**
 * Sends an answer's status, headers and first half, then cuts it as X's side of a failing
 * network would: 'stall' sends nothing more and keeps the connection open; 'reset' resets it
 * (TCP RST) once that much has gone out.
 */
export function cutAnswer(reply: FastifyReply, answer: unknown, how: 'stall' | 'reset'): void {
  const body = Buffer.from(JSON.stringify(answer));
  reply.hijack();
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) reply.raw.setHeader(name, value);
  }
  reply.raw.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  reply.raw.write(body.subarray(0, body.length >> 1), () => {
    // A moment for the client to read what came, so the reset is met within the body.
    if (how === 'reset') setTimeout(() => reply.raw.socket?.resetAndDestroy(), 20);
  });
}

/**
 * A handler under which every name starting with "big" is a host with a Q&A post (a day old)
 * and more direct replies than a lookup reads: each page of them (empty, as it costs the same)
 * has another after it, so a lookup walks its whole page budget. Other names are searched as
 * usual.
 */
export function bigHosts(): FakeXHandler {
  const posts = new Set<string>();
  return (request, _reply, search) => {
    const query = request.query.query ?? '';
    const repliesTo = /in_reply_to_tweet_id:(\d+)/.exec(query)?.[1];
    if (repliesTo !== undefined && posts.has(repliesTo)) {
      return { meta: { result_count: 0, next_token: 'more' } };
    }
    const host = /^from:(big\w*)/.exec(query)?.[1];
    if (host === undefined) return search();
    const id = xId(posts.size, Date.now() - DAY);
    posts.add(id);
    const tag = `zarvi_${host}`;
    const text = `Q&A #${tag}`;
    return {
      data: [
        {
          id,
          text,
          edit_history_tweet_ids: [id],
          author_id: `host-${host}`,
          entities: { hashtags: [{ start: 4, end: text.length, tag }] },
        },
      ],
      includes: { users: [{ id: `host-${host}`, name: host, username: host }] },
      meta: { result_count: 1, newest_id: id, oldest_id: id },
    };
  };
}

/** The id X gives a post made at `at` (ms): its time in the high bits, `n` as the sequence. */
export function xId(n: number, at: number): string {
  if (!(Number.isInteger(n) && n >= 0 && n < 2 ** Number(SEQUENCE_BITS))) {
    throw new Error(`post number ${n} does not fit an id`);
  }
  return String(((BigInt(at) - X_EPOCH) << SEQUENCE_BITS) + BigInt(n));
}

/** The id of post `n` in a corpus built by xCorpus. */
export function postId(corpus: XCorpus, n: number): string {
  const mask = (1n << SEQUENCE_BITS) - 1n;
  const tweet = corpus.tweets.find((t) => (BigInt(t.id) & mask) === BigInt(n));
  if (!tweet) throw new Error(`no post ${n} in the corpus`);
  return tweet.id;
}

/** A post to build, by number; posts name each other by number. */
export interface XPost {
  n: number;
  author: { id: string; username: string };
  text: string;
  daysAgo: number;
  replyTo?: number;
  /** The conversation's first post; by default that of the post answered, else this one. */
  conversation?: number;
  quotes?: number;
  retweets?: number;
  /** The version of a post that this one replaces. */
  edits?: number;
  media?: XMedia['type'] | 'hls';
  /** Further media after the first; 'hls' is a video with no mp4 variant. */
  moreMedia?: (XMedia['type'] | 'hls')[];
  /** The post whose video this one re-uses (X names it in media_source_tweet_id). */
  reusesVideoOf?: number;
  /** X sends null for some optional fields: a playlist's bit_rate, a mention's username. */
  nulls?: boolean;
  hashtags?: string[];
  note?: string;
  withheld?: boolean;
  /** X marks its media as possibly sensitive. */
  sensitive?: boolean;
  /** Code points of the text before what X shows; by default a reply's leading mentions. */
  displayStart?: number;
}

const codePoints = (text: string) => [...text].length;

/** A corpus of posts by the given users, dated back from now, with the entities X would give. */
export function xCorpus(posts: XPost[], users: XUser[], now: number): XCorpus {
  const byN = new Map(posts.map((p) => [p.n, p]));
  const at = (p: XPost) => Math.round(now - p.daysAgo * DAY);
  const idOf = (n: number) => {
    const p = byN.get(n);
    if (!p) throw new Error(`no post ${n} to refer to`);
    return xId(n, at(p));
  };
  const conversationOf = (p: XPost): string =>
    p.conversation !== undefined
      ? idOf(p.conversation)
      : p.replyTo !== undefined
        ? conversationOf(byN.get(p.replyTo)!)
        : p.edits !== undefined
          ? conversationOf(byN.get(p.edits)!)
          : idOf(p.n);
  const historyOf = (p: XPost): string[] => [
    ...(p.edits !== undefined ? historyOf(byN.get(p.edits)!) : []),
    idOf(p.n),
  ];
  const tweets: XTweet[] = [];
  const media: XMedia[] = [];
  for (const p of posts) {
    const built = xPost(p, {
      id: idOf(p.n),
      at: at(p),
      conversation: conversationOf(p),
      history: historyOf(p),
      ref: idOf,
      users,
    });
    tweets.push(built.tweet);
    media.push(...built.media);
  }
  return { tweets, media, users };
}

function xPost(
  p: XPost,
  ctx: {
    id: string;
    at: number;
    conversation: string;
    history: string[];
    ref(n: number): string;
    users: XUser[];
  },
): { tweet: XTweet; media: XMedia[] } {
  const tweetId = ctx.id;
  const code = { video: 7, animated_gif: 16, photo: 3, hls: 7 };
  const key = p.media && `${code[p.media]}_${tweetId}`;
  /** A media as X describes it; its files are named after the post and the media's place. */
  const mediaOf = (type: XMedia['type'] | 'hls', mediaKey: string, place: string): XMedia => {
    const name = `${p.n}${place}`;
    if (type === 'photo') {
      return { media_key: mediaKey, type, url: `https://pbs.twimg.com/media/${name}.jpg` };
    }
    return {
      media_key: mediaKey,
      type: type === 'hls' ? 'video' : type,
      preview_image_url: `https://pbs.twimg.com/ext_tw_video_thumb/${tweetId}/pu/img/${name}.jpg`,
      variants: [
        {
          content_type: 'application/x-mpegURL',
          url: `https://video.twimg.com/ext_tw_video/${tweetId}/pu/pl/${name}.m3u8`,
          ...(p.nulls ? { bit_rate: null } : {}),
        },
        ...(type === 'hls' ? [] : [256000, 2176000, 832000]).map((bit_rate) => ({
          bit_rate,
          content_type: 'video/mp4',
          url: `https://video.twimg.com/ext_tw_video/${tweetId}/pu/vid/${bit_rate}/${name}.mp4`,
        })),
      ],
    };
  };
  const more = (p.moreMedia ?? []).map((type, i) =>
    mediaOf(type, `${code[type]}_${tweetId}_${i + 2}`, `_${i + 2}`),
  );
  const link = key && `https://t.co/m${p.n}`;
  const text = link ? `${p.text} ${link}` : p.text;
  const at = (s: string, t: string) => ({ start: t.indexOf(s), end: t.indexOf(s) + s.length });
  const entitiesOf = (t: string): XEntities => ({
    mentions: [
      ...[...t.matchAll(/@(\w+)/g)].map(([m, username]) => ({
        ...at(m, t),
        username,
        id: ctx.users.find((u) => u.username === username)?.id ?? '1',
      })),
      ...(p.nulls ? [{ start: 0, end: 0, username: null, id: '1' }] : []),
    ],
    hashtags: (p.hashtags ?? []).map((tag) => ({ ...at(`#${tag}`, t), tag })),
    urls: link
      ? [
          {
            ...at(link, t),
            url: link,
            expanded_url: `https://x.com/${p.author.username}/status/${tweetId}/${p.media === 'photo' ? 'photo' : 'video'}/1`,
            display_url: `pic.x.com/m${p.n}`,
            media_key: key,
          },
        ]
      : [],
  });
  const referenced = [
    ...(p.replyTo !== undefined ? [{ type: 'replied_to' as const, id: ctx.ref(p.replyTo) }] : []),
    ...(p.quotes !== undefined ? [{ type: 'quoted' as const, id: ctx.ref(p.quotes) }] : []),
    ...(p.retweets !== undefined ? [{ type: 'retweeted' as const, id: ctx.ref(p.retweets) }] : []),
  ];
  const shown = p.note ? `${p.note.slice(0, 270)}… ${link ?? ''}`.trimEnd() : text;
  const leadingMentions = /^(@\w+\s+)*/.exec(shown)![0];
  const start = p.displayStart ?? (p.replyTo !== undefined ? codePoints(leadingMentions) : 0);
  const end = codePoints(
    link && shown.endsWith(link) ? shown.slice(0, -link.length).trimEnd() : shown,
  );
  const tweet: XTweet = {
    id: tweetId,
    text: shown,
    edit_history_tweet_ids: ctx.history,
    author_id: p.author.id,
    created_at: new Date(ctx.at).toISOString(),
    conversation_id: ctx.conversation,
    display_text_range: [start, end],
    ...(referenced.length ? { referenced_tweets: referenced } : {}),
    ...(key
      ? {
          attachments: {
            media_keys: [key, ...more.map((m) => m.media_key)],
            ...(p.reusesVideoOf !== undefined
              ? { media_source_tweet_id: [ctx.ref(p.reusesVideoOf)] }
              : {}),
          },
        }
      : {}),
    entities: entitiesOf(text),
    ...(p.note
      ? {
          note_tweet: {
            text: `${p.note} ${link ?? ''}`.trimEnd(),
            entities: entitiesOf(`${p.note} ${link ?? ''}`),
          },
        }
      : {}),
    possibly_sensitive: p.sensitive ?? false,
    ...(p.withheld
      ? { withheld: { copyright: false, country_codes: ['DE', 'FR'], scope: 'tweet' as const } }
      : {}),
  };
  return key ? { tweet, media: [mediaOf(p.media!, key, ''), ...more] } : { tweet, media: [] };
}

/**
 * Hosts with a Q&A post a day old and the given number of direct video replies each (by one
 * viewer), as a fake X corpus; `nested` adds newer video replies to those replies, spread over
 * them.
 */
export function qaCorpus(
  replies: Record<string, number | { questions: number; nested: number }>,
  now: number,
): XCorpus {
  const viewer = { id: '1', name: 'Viewer', username: 'viewer' };
  const users: XUser[] = [viewer];
  const posts: XPost[] = [];
  for (const [username, wanted] of Object.entries(replies)) {
    const { questions, nested } =
      typeof wanted === 'number' ? { questions: wanted, nested: 0 } : wanted;
    const user = { id: String(users.length + 1), name: username, username };
    users.push(user);
    const qa = 10_000 * users.length;
    const tag = `zarvi_${username}`;
    posts.push({ n: qa, author: user, text: `Q&A #${tag}`, hashtags: [tag], daysAgo: 1 });
    for (let i = 1; i <= questions; i++) {
      posts.push({
        n: qa + i,
        author: viewer,
        text: `@${username} question ${i}`,
        media: 'video',
        replyTo: qa,
        daysAgo: 0.5,
      });
    }
    for (let i = 1; i <= nested; i++) {
      posts.push({
        n: qa + 5000 + i,
        author: viewer,
        text: `@viewer @${username} me too ${i}`,
        media: 'video',
        replyTo: qa + 1 + ((i - 1) % questions),
        daysAgo: 0.4,
      });
    }
  }
  return xCorpus(posts, users, now);
}
