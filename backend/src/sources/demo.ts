import { NOT_FOUND_FEED, type QuestionFeed, type VideoQuestion } from '../schemas.ts';
import type { TweetSource } from './source.ts';

const CLIPS = ['q1', 'q2', 'q3'];
/**
 * A bigint, as ids this large exceed what a number holds exactly.
 */
const TWEET_ID = 1_900_000_000_000_000_000n;

const HOUR_MS = 3_600_000;
/** The Q&A post is this old; its replies are spread from it up to an hour ago. */
const POSTED_HOURS_AGO = 96;

interface DemoReply {
  screen_name: string;
  name: string;
  text: string;
  poster?: false;
  sensitive?: true;
}

const DEMO_REPLIES: DemoReply[] = [
  { screen_name: 'ada_asks', name: 'Ada', text: 'What got you started in video?' },
  {
    screen_name: 'bo_curious',
    name: 'Bo Curious',
    text: 'Which camera do you use for your streams?',
  },
  {
    screen_name: 'markup_fan',
    name: '<i>Markup</i> & Fan',
    text: 'Does <b>&amp; stay as text? 2 < 3 > 1 <script>alert(1)</script>',
  },
  {
    screen_name: 'dee_films',
    name: 'Dee Films',
    text: 'How long does editing one episode take?',
    sensitive: true,
  },
  {
    screen_name: 'no_poster',
    name: 'No Poster',
    text: 'Mine has no poster image, does it still play?',
    poster: false,
  },
  { screen_name: 'zoe_q', name: 'Zoë Q', text: 'What is next for the channel? 🎬' },
];

/** X's form of a time: ISO 8601 in UTC with milliseconds, to the whole hour here. */
const xTime = (ms: number) => new Date(Math.floor(ms / HOUR_MS) * HOUR_MS).toISOString();

function feed(
  username: string,
  tweetId: bigint,
  replies: DemoReply[],
  media: string,
  now: number,
): QuestionFeed {
  const posted = now - POSTED_HOURS_AGO * HOUR_MS;
  const step = ((POSTED_HOURS_AGO - 1) * HOUR_MS) / Math.max(1, replies.length);
  const questions = replies.map((reply, index): VideoQuestion => {
    const clip = CLIPS[index % CLIPS.length];
    return {
      id: String(tweetId + 100n + BigInt(index)),
      url: `${media}${clip}.mp4`,
      ...(reply.poster === false ? {} : { thumbnail_url: `${media}${clip}.jpg` }),
      user: { screen_name: reply.screen_name, name: reply.name },
      text: reply.text,
      created_at: xTime(posted + (index + 1) * step),
      ...(reply.sensitive ? { sensitive: true } : {}),
    };
  });
  return {
    tweet: {
      id: String(tweetId),
      text: `Ask me anything about making videos! Reply with a video. #zarvi #zarvi_${username}`,
      created_at: xTime(posted),
      user: { screen_name: username },
    },
    questions,
  };
}

const manyReplies: DemoReply[] = Array.from({ length: 1000 }, (_, index) => ({
  screen_name: `viewer_${index + 1}`,
  name: `Viewer ${index + 1}`,
  text: `Question number ${index + 1} from the crowd`,
}));

const ACCOUNTS: Record<string, (media: string, now: number) => QuestionFeed> = {
  demo: (media, now) => feed('demo', TWEET_ID, DEMO_REPLIES, media, now),
  demo_empty: (media, now) => feed('demo_empty', TWEET_ID + 10_000n, [], media, now),
  demo_many: (media, now) => feed('demo_many', TWEET_ID + 20_000n, manyReplies, media, now),
};

/**
 * Built-in accounts whose videos this service serves itself, so the app works offline; media is
 * the address of those videos, ending in a slash. Their posts are dated back from now, so they
 * read as recent on any day.
 */
export function createDemoSource(media: () => string, now: () => number): TweetSource {
  return {
    kind: 'demo',
    async lookup(username) {
      // Own keys only: "constructor" or "__proto__" must not reach Object's prototype.
      const feed = Object.hasOwn(ACCOUNTS, username)
        ? ACCOUNTS[username](media(), now())
        : NOT_FOUND_FEED;
      return { feed, partial: false };
    },
  };
}
