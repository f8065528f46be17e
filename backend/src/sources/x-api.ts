import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { NOT_FOUND_FEED, type Tweet, type VideoQuestion } from '../schemas.ts';
import { SourceError, type Fetched, type TweetSource } from './source.ts';
import type { Media, Post, SearchPage } from './x-answer.ts';
import { createXClient, type Walk, type XClientOptions } from './x-client.ts';
import { LOOKUP_DEADLINE_MS, PAGE_SIZE, pageCap } from './x-limits.ts';
import { hasHashtag, postText, replyText } from './x-text.ts';

/** The earliest start_time the full-archive search takes. */
const ARCHIVE_START = '2006-03-21T00:00:00Z';
/** A post and its 5 edits at most, each a version with its own id. */
const MAX_VERSIONS = 6;
/** X's ids hold their time: milliseconds since this epoch, above the lowest 22 bits. */
const X_EPOCH = 1288834974657n;
/** What a reply page asks of each post, by the documented names. */
const REPLY_FIELDS = [
  'author_id',
  'attachments',
  'referenced_tweets',
  'entities',
  'note_tweet',
  'display_text_range',
  'withheld',
  'created_at',
  'possibly_sensitive',
].join(',');

/** What every page of one walk shares. */
interface Context {
  walk: Walk;
  versions: Set<string>;
  host: string | undefined;
  pageLimit: number;
}

export interface XSourceOptions extends XClientOptions {
  maxReplies: number;
  log: FastifyBaseLogger;
  clock: Clock;
}

/** The first of a post's media that is a video with an mp4, and that mp4 of the highest rate. */
function videoOf(post: Post, media: Map<string, Media>) {
  for (const key of post.attachments?.media_keys ?? []) {
    const found = media.get(key);
    if (found?.type !== 'video') continue;
    const mp4 = (found.variants ?? []).filter((v) => v.content_type === 'video/mp4');
    mp4.sort((a, b) => (b.bit_rate ?? 0) - (a.bit_rate ?? 0));
    if (mp4[0]) return { url: mp4[0].url, poster: found.preview_image_url };
  }
  return undefined;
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

/**
 * The X API v2 search: the user's newest own tweet carrying #zarvi_<username>, then the video
 * replies that answer it directly, read page by page within a fixed budget of requests and time.
 */
export function createXSource(options: XSourceOptions): TweetSource {
  const { clock, log } = options;
  const client = createXClient(options);
  const pageSize = PAGE_SIZE[options.search];
  const maxPages = pageCap(options.search, options.maxReplies);

  async function qaTweet(username: string, walk: Walk) {
    const page = await client.search(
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
    const tweet = page.posts
      .filter((t) => hasHashtag(t, `zarvi_${username}`))
      .reduce<Post | undefined>(
        (newest, t) => (newest && byId(newest.id, t.id) > 0 ? newest : t),
        undefined,
      );
    if (!tweet) return undefined;
    const user = page.users.get(tweet.author_id ?? '');
    return { ...tweet, versions: versionsOf(tweet), screenName: user?.username ?? username };
  }

  /** The questions of one page: direct video replies of others, each with its own video. */
  function questionsOf(page: SearchPage, versions: Set<string>, host: string | undefined) {
    const questions: VideoQuestion[] = [];
    let answering = 0;
    for (const reply of page.posts) {
      // The query asked for these; checked again, as the answer is what gets served.
      const answersTweet = (reply.referenced_tweets ?? []).some(
        (r) => r.type === 'replied_to' && versions.has(r.id),
      );
      if (reply.referenced_tweets?.some((r) => r.type === 'replied_to')) answering++;
      if (!answersTweet || reply.author_id === host) continue;
      // Withheld somewhere (a court order, a copyright claim): not ours to pass on.
      if (reply.withheld !== undefined) continue;
      // Another post's video re-used: not this fan's question.
      const sources = reply.attachments?.media_source_tweet_id ?? [];
      if (sources.some((id) => id !== reply.id)) continue;
      const video = videoOf(reply, page.media);
      if (!video) continue;
      // X could not return the author (its errors say so): no question without a name.
      const author = page.users.get(reply.author_id ?? '');
      if (!author) continue;
      questions.push({
        id: reply.id,
        url: video.url,
        ...(video.poster ? { thumbnail_url: video.poster } : {}),
        user: {
          screen_name: author.username,
          ...(author.name !== undefined ? { name: author.name } : {}),
        },
        text: replyText(reply),
        ...(reply.created_at ? { created_at: reply.created_at } : {}),
        ...(reply.possibly_sensitive ? { sensitive: true } : {}),
      });
    }
    if (page.posts.length > 0 && answering === 0) {
      log.error(
        { posts: page.posts.length },
        "X API replies name no post they reply to: X's answer has changed shape",
      );
    }
    return questions;
  }

  /**
   * Reads the reply pages of a query, newest first, within the lookup's pages and replies; stops
   * short (partial) when a later page fails, and says when X had more (capped).
   */
  async function walkReplies(params: Record<string, string>, context: Context) {
    const { walk, versions, host, pageLimit } = context;
    const questions: VideoQuestion[] = [];
    const replaced = new Set<string>();
    let partial = false;
    let pages = 0;
    let read = 0;
    let nextToken: string | undefined;
    let cut = false;
    do {
      let page: SearchPage;
      try {
        page = await client.search(
          {
            ...params,
            max_results: String(pageSize),
            sort_order: 'recency',
            expansions: 'attachments.media_keys,author_id',
            'tweet.fields': REPLY_FIELDS,
            'media.fields': 'type,variants,preview_image_url',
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
      const left = options.maxReplies - read;
      read += page.posts.length + page.skipped.length;
      if (page.posts.length > left) {
        page.posts = page.posts.slice(0, left);
        cut = true;
      }
      for (const post of page.posts) {
        for (const id of post.edit_history_tweet_ids ?? []) if (id !== post.id) replaced.add(id);
      }
      questions.push(...questionsOf(page, versions, host));
      nextToken = page.nextToken;
    } while (nextToken && pages < pageLimit && read < options.maxReplies);
    // Search answers newest first; ids grow with time.
    questions.sort((a, b) => byId(a.id, b.id));
    return { questions, replaced, partial, more: !partial && (cut || nextToken !== undefined) };
  }

  return {
    kind: 'x',
    async lookup(username, spending, kept): Promise<Fetched> {
      const walk = { deadline: clock.now() + LOOKUP_DEADLINE_MS, spending };
      const pageLimit = Math.min(maxPages, spending?.pages ?? maxPages);
      const found = await qaTweet(username, walk);
      if (!found) return { feed: NOT_FOUND_FEED, partial: false, full: true };

      const versions = new Set(found.versions);
      // Direct replies only, to any version: replies to replies cost no pages.
      const repliesTo = found.versions.map((id) => `in_reply_to_tweet_id:${id}`).join(' OR ');
      const params = {
        query: `${versions.size > 1 ? `(${repliesTo})` : repliesTo} has:video_link -from:${username}`,
        ...(options.search === 'all' ? { start_time: startTimeOf(found.versions[0]) } : {}),
      };
      const context = { walk, versions, host: found.author_id, pageLimit };
      const tweet: Tweet = {
        id: found.id,
        text: postText(found),
        ...(found.created_at ? { created_at: found.created_at } : {}),
        user: { screen_name: found.screenName },
      };
      // A refresh reads only what came after the newest reply kept, while the Q&A post is the
      // same version; the post's id stands in when no reply was kept.
      const before = kept?.feed.tweet?.id === found.id ? kept.feed.questions : null;
      if (!before) {
        const { questions, partial, more } = await walkReplies(params, context);
        return {
          feed: { tweet, questions },
          partial,
          full: true,
          ...(more ? { capped: questions.length } : {}),
        };
      }
      const since = before.reduce(
        (newest, q) => (byId(q.id, newest) > 0 ? q.id : newest),
        found.id,
      );
      const fresh = await walkReplies({ ...params, since_id: since }, context);
      // More than a walk reads came since: the kept ones are older than every one read.
      const earlier = fresh.more
        ? []
        : before.filter(
            (q) => !fresh.replaced.has(q.id) && !fresh.questions.some((n) => n.id === q.id),
          );
      const all = [...earlier, ...fresh.questions];
      const questions = all.slice(-options.maxReplies);
      const capped = fresh.more || questions.length < all.length || kept?.capped !== undefined;
      return {
        feed: { tweet, questions },
        partial: fresh.partial,
        full: false,
        ...(capped ? { capped: questions.length } : {}),
      };
    },
  };
}
