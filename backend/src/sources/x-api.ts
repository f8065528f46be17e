import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { NOT_FOUND_FEED, type Tweet, type VideoQuestion } from '../schemas.ts';
import { apiError } from '../errors.ts';
import {
  SourceError,
  sourceError,
  type Fetched,
  type Spending,
  type TweetSource,
} from './source.ts';
import type { XAnswer } from '../metrics.ts';
import { timedOut, type XGate } from './x-gate.ts';
import { LOOKUP_DEADLINE_MS, PAGE_SIZE, pageCap, type Search } from './x-limits.ts';
import { hasHashtag, postText, replyText } from './x-text.ts';

export const MAX_PAGE_BYTES = 4 * 1024 * 1024;
const RETRY_PAUSE_MS = 500;
/** The earliest start_time the full-archive search takes. */
const ARCHIVE_START = '2006-03-21T00:00:00Z';
/** A post and its 5 edits at most, each a version with its own id. */
const MAX_VERSIONS = 6;
/** X's ids hold their time: milliseconds since this epoch, above the lowest 22 bits. */
const X_EPOCH = 1288834974657n;

const Entities = Type.Object({
  mentions: Type.Optional(Type.Array(Type.Object({ username: Type.String() }))),
  urls: Type.Optional(
    Type.Array(Type.Object({ url: Type.String(), media_key: Type.Optional(Type.String()) })),
  ),
  hashtags: Type.Optional(Type.Array(Type.Object({ tag: Type.String() }))),
});

const SearchPage = Type.Object({
  data: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.String({ pattern: '^[0-9]+$' }),
        text: Type.String(),
        edit_history_tweet_ids: Type.Optional(Type.Array(Type.String({ pattern: '^[0-9]+$' }))),
        display_text_range: Type.Optional(Type.Array(Type.Integer({ minimum: 0 }))),
        withheld: Type.Optional(Type.Unknown()),
        author_id: Type.Optional(Type.String()),
        created_at: Type.Optional(Type.String()),
        possibly_sensitive: Type.Optional(Type.Boolean()),
        attachments: Type.Optional(
          Type.Object({ media_keys: Type.Optional(Type.Array(Type.String())) }),
        ),
        referenced_tweets: Type.Optional(
          Type.Array(Type.Object({ type: Type.String(), id: Type.String() })),
        ),
        entities: Type.Optional(Entities),
        note_tweet: Type.Optional(
          Type.Object({ text: Type.String(), entities: Type.Optional(Entities) }),
        ),
      }),
    ),
  ),
  includes: Type.Optional(
    Type.Object({
      media: Type.Optional(
        Type.Array(
          Type.Object({
            media_key: Type.String(),
            type: Type.String(),
            preview_image_url: Type.Optional(Type.String()),
            variants: Type.Optional(
              Type.Array(
                Type.Object({
                  content_type: Type.String(),
                  url: Type.String(),
                  bit_rate: Type.Optional(Type.Number()),
                }),
              ),
            ),
          }),
        ),
      ),
      users: Type.Optional(
        Type.Array(
          Type.Object({
            id: Type.String(),
            username: Type.String(),
            name: Type.Optional(Type.String()),
          }),
        ),
      ),
    }),
  ),
  meta: Type.Optional(Type.Object({ next_token: Type.Optional(Type.String()) })),
  errors: Type.Optional(Type.Array(Type.Unknown())),
});
type SearchPage = Static<typeof SearchPage>;
type Post = NonNullable<SearchPage['data']>[number];
type Media = NonNullable<NonNullable<SearchPage['includes']>['media']>[number];

const checkPage = Compile(SearchPage);
const Problem = Compile(
  Type.Object({
    type: Type.Optional(Type.String()),
    title: Type.Optional(Type.String()),
    period: Type.Optional(Type.String()),
  }),
);

export interface XSourceOptions {
  baseUrl: string;
  bearerToken: string;
  search: Search;
  maxReplies: number;
  timeoutMs: number;
  gate: XGate;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Told once for every request sent: X's status, or why no answer came. */
  countRequest(answer: XAnswer): void;
}

const badAnswer = () => sourceError(apiError('x_bad_answer'));

function mp4WithHighestBitRate(media: Media): string | undefined {
  const mp4 = (media.variants ?? []).filter((v) => v.content_type === 'video/mp4');
  mp4.sort((a, b) => (b.bit_rate ?? 0) - (a.bit_rate ?? 0));
  return mp4[0]?.url;
}

/** The start_time of what came after a post: its id's time, to the second as X wants it. */
function startTimeOf(id: string): string {
  const ms = Number((BigInt(id) >> 22n) + X_EPOCH);
  return new Date(Math.max(ms, Date.parse(ARCHIVE_START))).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

const byId = (a: string, b: string) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0);

/**
 * Every version of a post, oldest first: an edit is a new id, and replies keep naming the
 * version they answered. A chain longer than X allows keeps its ends.
 */
function versionsOf(post: Post): string[] {
  const ids = [...new Set([...(post.edit_history_tweet_ids ?? []), post.id])].sort(byId);
  return ids.length > MAX_VERSIONS ? [...ids.slice(0, MAX_VERSIONS - 1), ids.at(-1)!] : ids;
}

/** What X answered: its body as text, undefined when larger than a page of X can be. */
interface Answer {
  status: number;
  headers: Headers;
  text: string | undefined;
}

/** One lookup's time and what it may spend, for each of its requests. */
interface Walk {
  deadline: number;
  spending?: Spending;
}

/** The body as text, or undefined when it is larger than a page of X can be. */
async function readCapped(response: Response): Promise<string | undefined> {
  if (Number(response.headers.get('content-length')) > MAX_PAGE_BYTES) {
    await response.body?.cancel();
    return undefined;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.byteLength;
    // Leaving the loop cancels the rest of the body.
    if (size > MAX_PAGE_BYTES) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The parsed body; undefined for none, or for one that is no JSON. */
function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** X's problem in an error answer: its type, title and, for a usage cap, period. */
function problemOf(text: string | undefined) {
  const problem = parseJson(text);
  return Problem.Check(problem) ? problem : {};
}

/**
 * The X API v2 search: the user's newest own tweet carrying #zarvi_<username>, then the video
 * replies that answer it directly, read page by page within a fixed budget of requests and time.
 */
export function createXSource(options: XSourceOptions): TweetSource {
  const { clock, gate, log } = options;
  const endpoint = `${options.baseUrl.replace(/\/+$/, '')}/tweets/search/${options.search}`;
  const pageSize = PAGE_SIZE[options.search];
  const maxPages = pageCap(options.search, options.maxReplies);

  async function ask(params: Record<string, string>, walk: Walk): Promise<Answer> {
    await gate.admit(walk.deadline);
    try {
      // Counted once X may be asked: a request that waited out a pause and never went costs nothing.
      await walk.spending?.spend();
      return await send(params, walk.deadline);
    } finally {
      await gate.answered();
    }
  }

  /** One request, its answer read whole within the request's time limit. */
  async function send(params: Record<string, string>, deadline: number): Promise<Answer> {
    const left = deadline - clock.now();
    if (left <= 0) throw timedOut();
    const signal = AbortSignal.timeout(Math.min(options.timeoutMs, left));
    let response: Response;
    try {
      response = await fetch(`${endpoint}?${new URLSearchParams(params)}`, {
        headers: { authorization: `Bearer ${options.bearerToken}` },
        signal,
      });
    } catch (error) {
      const reason = (error as Error).name;
      log.warn({ reason }, 'X API failed');
      options.countRequest(reason === 'TimeoutError' ? 'timeout' : 'error');
      if (reason === 'TimeoutError') throw timedOut();
      throw sourceError(apiError('x_unreachable'));
    }
    options.countRequest(response.status);
    try {
      return {
        status: response.status,
        headers: response.headers,
        text: await readCapped(response),
      };
    } catch (error) {
      // X stalled or dropped the connection after its headers: its fault, like any other.
      const reason = signal.aborted ? 'TimeoutError' : (error as Error).name;
      log.warn({ status: response.status, reason }, 'X API answer cut off');
      if (signal.aborted) throw timedOut();
      throw sourceError(apiError('x_unavailable'));
    }
  }

  async function search(params: Record<string, string>, walk: Walk): Promise<SearchPage> {
    for (let retried = false; ;) {
      const response = await ask(params, walk);
      const { text } = response;
      const paused = await gate.observe(
        response.status,
        response.headers,
        response.status === 429 ? problemOf(text) : undefined,
      );
      // A burst: the gate holds the next try for the back-off, or says it will not fit.
      if (paused === 'retry') continue;
      if (paused) throw paused;
      if (response.status >= 500 && !retried && clock.now() + RETRY_PAUSE_MS < walk.deadline) {
        log.warn({ status: response.status }, 'X API failed; trying once more');
        retried = true;
        await clock.sleep(RETRY_PAUSE_MS);
        continue;
      }
      if (response.status === 401 || response.status === 403) {
        const { type, title } = problemOf(text);
        log.error({ status: response.status, type, title }, 'X API refused the lookup: not set up');
        // Not passing: the last good feed must not hide a fault that needs fixing.
        throw sourceError(apiError('x_not_set_up'), false);
      }
      if (response.status < 200 || response.status > 299) {
        log.warn({ status: response.status }, 'X API refused');
        throw sourceError(apiError('x_unavailable'));
      }
      const body = parseJson(text);
      if (!checkPage.Check(body) || (body.errors && !body.data)) {
        log.warn({ bytes: text?.length }, 'X API answer not understood');
        throw badAnswer();
      }
      return body;
    }
  }

  async function qaTweet(username: string, walk: Walk) {
    const page = await search(
      {
        query: `from:${username} #zarvi_${username} -is:retweet -is:reply`,
        max_results: '10',
        sort_order: 'recency',
        'tweet.fields': 'created_at,author_id,entities,note_tweet',
        expansions: 'author_id',
        ...(options.search === 'all' ? { start_time: ARCHIVE_START } : {}),
      },
      walk,
    );
    // The newest is the one with the largest id, whatever order the answer lists them in.
    const tweet = (page.data ?? [])
      .filter((t) => hasHashtag(t, `zarvi_${username}`))
      .reduce<Post | undefined>(
        (newest, t) => (newest && byId(newest.id, t.id) > 0 ? newest : t),
        undefined,
      );
    if (!tweet) return undefined;
    const user = page.includes?.users?.find((u) => u.id === tweet.author_id);
    return { ...tweet, versions: versionsOf(tweet), screenName: user?.username ?? username };
  }

  return {
    kind: 'x',
    async lookup(username, spending): Promise<Fetched> {
      const walk = { deadline: clock.now() + LOOKUP_DEADLINE_MS, spending };
      const found = await qaTweet(username, walk);
      if (!found) return { feed: NOT_FOUND_FEED, partial: false };

      const versions = new Set(found.versions);
      // Direct replies only, to any version: replies to replies cost no pages.
      const repliesTo = found.versions.map((id) => `in_reply_to_tweet_id:${id}`).join(' OR ');
      const query = `${versions.size > 1 ? `(${repliesTo})` : repliesTo} has:video_link -from:${username}`;
      const questions: VideoQuestion[] = [];
      let partial = false;
      let pages = 0;
      let read = 0;
      let nextToken: string | undefined;
      do {
        let page: SearchPage;
        try {
          page = await search(
            {
              query,
              max_results: String(pageSize),
              sort_order: 'recency',
              expansions: 'attachments.media_keys,author_id',
              'tweet.fields':
                'author_id,attachments,referenced_tweets,entities,note_tweet,display_text_range,withheld,created_at,possibly_sensitive',
              'media.fields': 'type,variants,preview_image_url',
              ...(options.search === 'all' ? { start_time: startTimeOf(found.versions[0]) } : {}),
              ...(nextToken ? { next_token: nextToken } : {}),
            },
            walk,
          );
        } catch (error) {
          // Pages already read are worth serving, marked as partial; a setup fault is not.
          if (pages > 0 && error instanceof SourceError && error.passing) {
            partial = true;
            break;
          }
          throw error;
        }
        pages++;
        const media = new Map((page.includes?.media ?? []).map((m) => [m.media_key, m]));
        const users = new Map((page.includes?.users ?? []).map((u) => [u.id, u]));
        for (const reply of page.data ?? []) {
          if (read++ >= options.maxReplies) break;
          // The query asked for these; checked again, as the answer is what gets served.
          const answersTweet = (reply.referenced_tweets ?? []).some(
            (r) => r.type === 'replied_to' && versions.has(r.id),
          );
          if (!answersTweet || reply.author_id === found.author_id) continue;
          // Withheld somewhere (a court order, a copyright claim): not ours to pass on.
          if (reply.withheld !== undefined) continue;
          const video = (reply.attachments?.media_keys ?? [])
            .map((key) => media.get(key))
            .find((m) => m?.type === 'video');
          const url = video && mp4WithHighestBitRate(video);
          if (!url) continue;
          const author = users.get(reply.author_id ?? '');
          questions.push({
            id: reply.id,
            url,
            ...(video.preview_image_url ? { thumbnail_url: video.preview_image_url } : {}),
            user: {
              screen_name: author?.username ?? '',
              ...(author?.name !== undefined ? { name: author.name } : {}),
            },
            text: replyText(reply),
            ...(reply.created_at ? { created_at: reply.created_at } : {}),
            ...(reply.possibly_sensitive ? { sensitive: true } : {}),
          });
        }
        nextToken = page.meta?.next_token;
      } while (nextToken && pages < maxPages && read < options.maxReplies);

      const tweet: Tweet = {
        id: found.id,
        text: postText(found),
        ...(found.created_at ? { created_at: found.created_at } : {}),
        user: { screen_name: found.screenName },
      };
      // Search answers newest first; ids grow with time.
      questions.sort((a, b) => byId(a.id, b.id));
      return { feed: { tweet, questions }, partial };
    },
  };
}
