import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import type { FastifyBaseLogger } from 'fastify';
import { decodeXML } from 'entities';
import { ApiError } from '../api-error.ts';
import { NOT_FOUND_FEED, type VideoQuestion } from '../schemas.ts';
import type { TweetSource } from './source.ts';

const PAGE_SIZE = 100;

const SearchPage = Type.Object({
  data: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.String({ pattern: '^[0-9]+$' }),
        text: Type.String(),
        author_id: Type.Optional(Type.String()),
        conversation_id: Type.Optional(Type.String()),
        created_at: Type.Optional(Type.String()),
        attachments: Type.Optional(
          Type.Object({ media_keys: Type.Optional(Type.Array(Type.String())) }),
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
      users: Type.Optional(Type.Array(Type.Object({ id: Type.String(), username: Type.String() }))),
    }),
  ),
  meta: Type.Optional(Type.Object({ next_token: Type.Optional(Type.String()) })),
  errors: Type.Optional(Type.Array(Type.Unknown())),
});
type SearchPage = Static<typeof SearchPage>;
type Media = NonNullable<NonNullable<SearchPage['includes']>['media']>[number];

const checkPage = Compile(SearchPage);

export interface XSourceOptions {
  baseUrl: string;
  bearerToken: string;
  search: 'recent' | 'all';
  maxReplies: number;
  timeoutMs: number;
  log: FastifyBaseLogger;
}

const UNAVAILABLE = 'Twitter could not be reached. Please try again later.';

function retryAfterSeconds(reset: string | null): number {
  const resetAt = Number(reset);
  if (!Number.isFinite(resetAt) || resetAt <= 0) return 60;
  return Math.max(1, Math.ceil(resetAt - Date.now() / 1000));
}

/** X escapes &, < and > in tweet texts; the feed carries plain text. */
function plainText(text: string): string {
  return decodeXML(text);
}

function mp4WithHighestBitRate(media: Media): string | undefined {
  const mp4 = (media.variants ?? []).filter((v) => v.content_type === 'video/mp4');
  mp4.sort((a, b) => (b.bit_rate ?? 0) - (a.bit_rate ?? 0));
  return mp4[0]?.url;
}

/** The X API v2 search: the user's newest tagged tweet, then the video replies in its conversation. */
export function createXSource(options: XSourceOptions): TweetSource {
  const endpoint = `${options.baseUrl.replace(/\/+$/, '')}/tweets/search/${options.search}`;

  async function search(params: Record<string, string>): Promise<SearchPage> {
    let response: Response;
    try {
      response = await fetch(`${endpoint}?${new URLSearchParams(params)}`, {
        headers: { authorization: `Bearer ${options.bearerToken}` },
        signal: AbortSignal.timeout(options.timeoutMs),
      });
    } catch (error) {
      const timedOut = (error as Error).name === 'TimeoutError';
      options.log.warn({ reason: timedOut ? 'timeout' : (error as Error).name }, 'X API failed');
      throw timedOut
        ? new ApiError(503, 'x_timeout', 'Twitter took too long to answer. Please try again later.')
        : new ApiError(503, 'x_unreachable', UNAVAILABLE);
    }
    if (!response.ok) {
      options.log.warn({ status: response.status }, 'X API refused');
      await response.body?.cancel();
      if (response.status === 429) {
        const seconds = retryAfterSeconds(response.headers.get('x-rate-limit-reset'));
        throw new ApiError(
          503,
          'x_rate_limited',
          `Twitter is busy, please try again in ${seconds} seconds.`,
          { 'retry-after': String(seconds) },
        );
      }
      if (response.status === 401 || response.status === 403) {
        throw new ApiError(
          502,
          'x_refused',
          'The Twitter lookup is not available right now. Please try again later.',
        );
      }
      throw new ApiError(502, 'x_unavailable', UNAVAILABLE);
    }
    const body: unknown = await response.json().catch(() => undefined);
    if (!checkPage.Check(body) || (body.errors && !body.data)) {
      options.log.warn('X API answer not understood');
      throw new ApiError(502, 'x_bad_answer', 'Twitter sent an answer we could not read.');
    }
    return body;
  }

  async function videoReplies(conversationId: string): Promise<VideoQuestion[]> {
    const questions: VideoQuestion[] = [];
    let seen = 0;
    let nextToken: string | undefined;
    do {
      const page = await search({
        query: `conversation_id:${conversationId} is:reply has:videos`,
        max_results: String(PAGE_SIZE),
        expansions: 'attachments.media_keys,author_id',
        'tweet.fields': 'author_id,attachments,created_at',
        'media.fields': 'type,variants,preview_image_url',
        'user.fields': 'username',
        ...(nextToken ? { next_token: nextToken } : {}),
      });
      const media = new Map((page.includes?.media ?? []).map((m) => [m.media_key, m]));
      const users = new Map((page.includes?.users ?? []).map((u) => [u.id, u.username]));
      for (const reply of page.data ?? []) {
        if (seen++ >= options.maxReplies) break;
        const video = (reply.attachments?.media_keys ?? [])
          .map((key) => media.get(key))
          .find((m) => m?.type === 'video');
        const url = video && mp4WithHighestBitRate(video);
        if (!url) continue;
        questions.push({
          id: reply.id,
          url,
          ...(video.preview_image_url ? { thumbnail_url: video.preview_image_url } : {}),
          user: { screen_name: users.get(reply.author_id ?? '') ?? '' },
          text: plainText(reply.text),
        });
      }
      nextToken = page.meta?.next_token;
    } while (nextToken && seen < options.maxReplies);
    // Search answers newest first; ids grow with time.
    return questions.sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1));
  }

  return {
    kind: 'x',
    async lookup(username) {
      const page = await search({
        query: `from:${username} "#zarvi_${username}" -is:retweet -is:reply`,
        max_results: '10',
        'tweet.fields': 'created_at,conversation_id,author_id',
        expansions: 'author_id',
        'user.fields': 'username',
      });
      const tweet = page.data?.[0];
      if (!tweet) return NOT_FOUND_FEED;
      return {
        tweet: {
          id: tweet.id,
          text: plainText(tweet.text),
          ...(tweet.created_at ? { created_at: tweet.created_at } : {}),
          user: { screen_name: page.includes?.users?.[0]?.username ?? username },
        },
        questions: await videoReplies(tweet.conversation_id ?? tweet.id),
      };
    },
  };
}
