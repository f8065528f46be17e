/*
 * Answers lookups from fixed in-memory data through the same interface as the X source. A lookup
 * picks the account's builder, which assembles a new feed with the media address read at that
 * moment. Names without a builder get the not-found feed, and no request is made or spent.
 */
import { NOT_FOUND_FEED, type QuestionFeed, type VideoQuestion } from '../schemas.ts';
import type { TweetSource } from './source.ts';

const CLIPS = ['q1', 'q2', 'q3'];
/**
 * A bigint, as ids this large exceed what a number holds exactly.
 */
const TWEET_ID = 1_900_000_000_000_000_000n;

interface DemoReply {
  screen_name: string;
  text: string;
  poster?: false;
}

/**
 * Listed oldest first, since ids are dealt out by position; markup in a text is passed on as
 * written.
 */
const DEMO_REPLIES: DemoReply[] = [
  { screen_name: 'ada_asks', text: 'What got you started in video?' },
  { screen_name: 'bo_curious', text: 'Which camera do you use for your streams?' },
  {
    screen_name: 'markup_fan',
    text: 'Does <b>&amp; stay as text? 2 < 3 > 1 <script>alert(1)</script>',
  },
  { screen_name: 'dee_films', text: 'How long does editing one episode take?' },
  {
    screen_name: 'no_poster',
    text: 'Mine has no poster image, does it still play?',
    poster: false,
  },
  { screen_name: 'zoe_q', text: 'What is next for the channel? 🎬' },
];

function feed(
  username: string,
  tweetId: bigint,
  replies: DemoReply[],
  media: string,
): QuestionFeed {
  const questions = replies.map((reply, index): VideoQuestion => {
    // Clips repeat in turn: with three, index 3 gets q1 again.
    const clip = CLIPS[index % CLIPS.length];
    // Reply ids start 100 above the tweet's: 1000 replies end at offset 1099, well inside the
    // 10,000 between accounts, so no ids collide.
    return {
      id: String(tweetId + 100n + BigInt(index)),
      url: `${media}${clip}.mp4`,
      ...(reply.poster === false ? {} : { thumbnail_url: `${media}${clip}.jpg` }),
      user: { screen_name: reply.screen_name },
      text: reply.text,
    };
  });
  return {
    tweet: {
      id: String(tweetId),
      text: `Ask me anything about making videos! Reply with a video. #zarvi #zarvi_${username}`,
      created_at: '2025-03-01T12:00:00.000Z',
      user: { screen_name: username },
    },
    questions,
  };
}

const manyReplies: DemoReply[] = Array.from({ length: 1000 }, (_, index) => ({
  screen_name: `viewer_${index + 1}`,
  text: `Question number ${index + 1} from the crowd`,
}));

const ACCOUNTS: Record<string, (media: string) => QuestionFeed> = {
  demo: (media) => feed('demo', TWEET_ID, DEMO_REPLIES, media),
  demo_empty: (media) => feed('demo_empty', TWEET_ID + 10_000n, [], media),
  demo_many: (media) => feed('demo_many', TWEET_ID + 20_000n, manyReplies, media),
};

/**
 * Built-in accounts whose videos this service serves itself, so the app works offline; media is
 * the address of those videos, ending in a slash.
 */
export function createDemoSource(media: () => string): TweetSource {
  return {
    kind: 'demo',
    async lookup(username) {
      // Own keys only: "constructor" or "__proto__" must not reach Object's prototype.
      const feed = Object.hasOwn(ACCOUNTS, username) ? ACCOUNTS[username](media()) : NOT_FOUND_FEED;
      // Never partial, so the feed cache keeps this answer as a complete walk's.
      return { feed, partial: false };
    },
  };
}
