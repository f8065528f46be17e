import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

/** A tweet as X holds it, with every field; the fake answers only the ones asked for. */
export interface XTweet {
  id: string;
  text: string;
  author_id: string;
  created_at: string;
  conversation_id: string;
  referenced_tweets?: { type: 'replied_to' | 'quoted' | 'retweeted'; id: string }[];
  attachments?: { media_keys: string[] };
  entities?: {
    mentions?: { start: number; end: number; username: string; id: string }[];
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
  note_tweet?: { text: string; entities?: XTweet['entities'] };
}
export interface XMedia {
  media_key: string;
  type: 'video' | 'animated_gif' | 'photo';
  preview_image_url?: string;
  url?: string;
  variants?: { content_type: string; url: string; bit_rate?: number }[];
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
// Tells known operators from unknown ones.
const PROBE: XTweet = { id: '0', text: '', author_id: '', created_at: '', conversation_id: '' };
const WINDOW = 15 * 60_000;
const BASE_FIELDS = {
  tweet: ['id', 'text', 'edit_history_tweet_ids'],
  user: ['id', 'name', 'username'],
  media: ['media_key', 'type'],
};
const PARAMS = new Set([
  'query',
  'max_results',
  'next_token',
  'start_time',
  'end_time',
  'tweet.fields',
  'expansions',
  'media.fields',
  'user.fields',
]);

function pick<T extends object>(object: T, fields: string[]): Partial<T> {
  return Object.fromEntries(
    Object.entries(object).filter(([key]) => fields.includes(key)),
  ) as Partial<T>;
}

function invalid(reply: FastifyReply, detail: string) {
  return reply.code(400).send({
    errors: [{ message: detail }],
    title: 'Invalid Request',
    detail: 'One or more parameters to your request was invalid.',
    type: 'https://api.x.com/2/problems/invalid-request',
  });
}

/**
 * A stand-in for the X API v2 search on loopback that answers like X: the operators this service
 * uses, newest first, pages with next_token, only the fields and expansions asked for with
 * `includes` per page, X's time windows (recent: 7 days; all: 30 days unless start_time says
 * otherwise), its rate-limit headers and 429 (per 15 minutes, and 1 a second on the full archive).
 * Counts and records every request.
 */
export async function startFakeX(
  options: {
    corpus?: XCorpus;
    clock?: { now(): number };
    /** Requests per 15-minute window. */
    limit?: number;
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
  const limit = options.limit ?? 60;
  let window = { start: clock.now(), used: 0 };
  let lastArchiveRequest = -Infinity;
  let current = options.handler ?? ((_request, _reply, search) => search());

  function matches(tweet: XTweet, term: string): boolean | undefined {
    const negated = term.startsWith('-');
    const t = negated ? term.slice(1) : term;
    const [op, value] = t.includes(':')
      ? [t.slice(0, t.indexOf(':')), t.slice(t.indexOf(':') + 1)]
      : [t, ''];
    const author = corpus.users.find((u) => u.id === tweet.author_id);
    const types = (tweet.referenced_tweets ?? []).map((r) => r.type);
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

  function search(request: FakeXRequest, reply: FastifyReply, kind: string) {
    const q = request.query;
    const unknown = Object.keys(q).filter((key) => !PARAMS.has(key));
    if (unknown.length > 0)
      return invalid(
        reply,
        `The query parameter [${unknown[0]}] is not one of [${[...PARAMS].join(',')}]`,
      );
    const max = Number(q.max_results ?? 10);
    if (!(max >= 10 && max <= (kind === 'all' ? 500 : 100))) {
      return invalid(
        reply,
        `The \`max_results\` query parameter value [${q.max_results}] is not between 10 and ${kind === 'all' ? 500 : 100}`,
      );
    }
    const now = clock.now();
    const oldest = kind === 'all' ? Date.parse('2006-03-21T00:00:00Z') : now - 7 * DAY;
    const start = q.start_time
      ? Date.parse(q.start_time)
      : kind === 'all'
        ? now - 30 * DAY
        : oldest;
    if (q.start_time && !/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d)?Z$/.test(q.start_time)) {
      return invalid(reply, `Invalid 'start_time':'${q.start_time}'.`);
    }
    if (start < oldest) {
      return invalid(
        reply,
        `Invalid 'start_time':'${q.start_time}'. 'start_time' must be on or after ${new Date(oldest).toISOString()}`,
      );
    }
    const terms = (q.query ?? '').split(/\s+/).filter(Boolean);
    for (const term of terms) {
      if (matches(PROBE, term) === undefined) {
        return invalid(
          reply,
          `There were errors processing your request: Reference to invalid operator '${term}'`,
        );
      }
    }
    const hits = corpus.tweets
      .filter(
        (tweet) => Date.parse(tweet.created_at) >= start && Date.parse(tweet.created_at) <= now,
      )
      .filter((tweet) => terms.every((term) => matches(tweet, term)))
      .sort((a, b) => (BigInt(b.id) > BigInt(a.id) ? 1 : -1));
    const offset = q.next_token ? parseInt(q.next_token.slice(1), 36) : 0;
    const page = hits.slice(offset, offset + max);
    const tweetFields = [...BASE_FIELDS.tweet, ...(q['tweet.fields'] ?? '').split(',')];
    const expansions = (q.expansions ?? '').split(',');
    const users = expansions.includes('author_id')
      ? corpus.users.filter((u) => page.some((t) => t.author_id === u.id))
      : [];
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
        ? { data: page.map((t) => pick({ ...t, edit_history_tweet_ids: [t.id] }, tweetFields)) }
        : {}),
      ...(Object.keys(includes).length ? { includes } : {}),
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
      requests.push({
        path: request.url.split('?')[0],
        query: request.query,
        authorization: request.headers.authorization,
        at: now,
      });
      if (now >= window.start + WINDOW) window = { start: now, used: 0 };
      const tooSoon = request.params.kind === 'all' && now - lastArchiveRequest < 1000;
      if (request.params.kind === 'all') lastArchiveRequest = now;
      window.used++;
      const reset = tooSoon
        ? Math.ceil((now + 1000) / 1000)
        : Math.ceil((window.start + WINDOW) / 1000);
      reply.headers({
        'x-rate-limit-limit': String(limit),
        'x-rate-limit-remaining': String(Math.max(0, limit - window.used)),
        'x-rate-limit-reset': String(reset),
      });
      if (window.used > limit || tooSoon) {
        return reply.code(429).send({
          title: 'Too Many Requests',
          detail: 'Too Many Requests',
          type: 'about:blank',
          status: 429,
        });
      }
      return current(request, reply, () => search(request, reply, request.params.kind));
    },
  );
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/2`,
    requests,
    corpus,
    answerWith(next: FakeXHandler) {
      current = next;
    },
    close: () => server.close(),
  };
}

/** Ids grow with time, as X's do. */
export const xId = (n: number) => String(1346889436626259968n + BigInt(n));

export interface XPost {
  n: number;
  author: { id: string; username: string };
  text: string;
  daysAgo: number;
  replyTo?: string;
  conversation?: string;
  quotes?: string;
  retweets?: string;
  media?: XMedia['type'];
  hashtags?: string[];
  note?: string;
}

/** A tweet with the entities X would give it: mentions, hashtags and the media's t.co link. */
export function xPost(p: XPost, now: number, users: XUser[]): { tweet: XTweet; media?: XMedia } {
  const tweetId = xId(p.n);
  const key = p.media && `${{ video: 7, animated_gif: 16, photo: 3 }[p.media]}_${tweetId}`;
  const link = key && `https://t.co/m${p.n}`;
  const text = link ? `${p.text} ${link}` : p.text;
  const at = (s: string, t: string) => ({ start: t.indexOf(s), end: t.indexOf(s) + s.length });
  const entitiesOf = (t: string): XTweet['entities'] => ({
    mentions: [...t.matchAll(/@(\w+)/g)].map(([m, username]) => ({
      ...at(m, t),
      username,
      id: users.find((u) => u.username === username)?.id ?? '1',
    })),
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
    ...(p.replyTo ? [{ type: 'replied_to' as const, id: p.replyTo }] : []),
    ...(p.quotes ? [{ type: 'quoted' as const, id: p.quotes }] : []),
    ...(p.retweets ? [{ type: 'retweeted' as const, id: p.retweets }] : []),
  ];
  const tweet: XTweet = {
    id: tweetId,
    text: p.note ? `${p.note.slice(0, 270)}… ${link ?? ''}`.trimEnd() : text,
    author_id: p.author.id,
    created_at: new Date(now - p.daysAgo * DAY).toISOString(),
    conversation_id: p.conversation ?? tweetId,
    ...(referenced.length ? { referenced_tweets: referenced } : {}),
    ...(key ? { attachments: { media_keys: [key] } } : {}),
    entities: entitiesOf(text),
    ...(p.note
      ? {
          note_tweet: {
            text: `${p.note} ${link ?? ''}`.trimEnd(),
            entities: entitiesOf(`${p.note} ${link ?? ''}`),
          },
        }
      : {}),
  };
  if (!key) return { tweet };
  const media: XMedia =
    p.media === 'photo'
      ? { media_key: key, type: 'photo', url: `https://pbs.twimg.com/media/${p.n}.jpg` }
      : {
          media_key: key,
          type: p.media!,
          preview_image_url: `https://pbs.twimg.com/ext_tw_video_thumb/${tweetId}/pu/img/${p.n}.jpg`,
          variants: [
            {
              content_type: 'application/x-mpegURL',
              url: `https://video.twimg.com/ext_tw_video/${tweetId}/pu/pl/${p.n}.m3u8`,
            },
            ...[256000, 2176000, 832000].map((bit_rate) => ({
              bit_rate,
              content_type: 'video/mp4',
              url: `https://video.twimg.com/ext_tw_video/${tweetId}/pu/vid/${bit_rate}/${p.n}.mp4`,
            })),
          ],
        };
  return { tweet, media };
}

/** A corpus of posts by the given users, dated back from now. */
export function xCorpus(posts: XPost[], users: XUser[], now: number): XCorpus {
  const built = posts.map((p) => xPost(p, now, users));
  return {
    tweets: built.map((b) => b.tweet),
    media: built.flatMap((b) => (b.media ? [b.media] : [])),
    users,
  };
}

/**
 * Hosts with a Q&A tweet a day old and the given number of direct video replies each (by one
 * viewer), as a fake X corpus; X pages them 100 at a time.
 */
export function qaCorpus(replies: Record<string, number>, now: number): XCorpus {
  const viewer = { id: '1', name: 'Viewer', username: 'viewer' };
  const users: XUser[] = [viewer];
  const posts: XPost[] = [];
  for (const [username, count] of Object.entries(replies)) {
    const user = { id: String(users.length + 1), name: username, username };
    users.push(user);
    const qa = 1_000_000 * users.length;
    const tag = `zarvi_${username}`;
    posts.push({ n: qa, author: user, text: `Q&A #${tag}`, hashtags: [tag], daysAgo: 1 });
    for (let i = 1; i <= count; i++) {
      posts.push({
        n: qa + i,
        author: viewer,
        text: `@${username} question ${i}`,
        media: 'video',
        replyTo: xId(qa),
        conversation: xId(qa),
        daysAgo: 0.5,
      });
    }
  }
  return xCorpus(posts, users, now);
}
