import { Type, type Static } from 'typebox';

export const MAX_ENTRIES = 500;
export const MAX_URL_LENGTH = 2048;
export const MAX_SCREEN_NAME_LENGTH = 50;
/** A long post's limit on X; the schema counts code points, as X does. */
export const MAX_TEXT_LENGTH = 25_000;
export const MAX_EMAIL_LENGTH = 254;

export const TweetUser = Type.Object({
  screen_name: Type.String({ description: 'Screen name without the at sign' }),
});

export const Tweet = Type.Object(
  {
    id: Type.String(),
    text: Type.String(),
    created_at: Type.Optional(Type.String()),
    user: TweetUser,
  },
  { description: 'The Q&A tweet that was found' },
);
export type Tweet = Static<typeof Tweet>;

export const QuestionUser = Type.Object({
  screen_name: Type.String({ description: 'Screen name without the at sign' }),
  name: Type.Optional(Type.String({ description: 'The display name' })),
});

export const VideoQuestion = Type.Object({
  id: Type.String({ description: 'The reply id as text; X ids exceed the safe range of a number' }),
  url: Type.String({ description: 'Address of the MP4 video' }),
  thumbnail_url: Type.Optional(Type.String({ description: 'Address of the poster image' })),
  user: QuestionUser,
  text: Type.String(),
  created_at: Type.Optional(Type.String({ description: "When it was posted, in X's own form" })),
  sensitive: Type.Optional(
    Type.Boolean({ description: 'true when X marks its media as possibly sensitive' }),
  ),
});
export type VideoQuestion = Static<typeof VideoQuestion>;

/**
 * Each field is checked by itself; that both are null together is a rule for whatever builds the
 * feed.
 */
export const QuestionFeed = Type.Object(
  {
    tweet: Type.Union([Tweet, Type.Null()]),
    questions: Type.Union([Type.Array(VideoQuestion), Type.Null()]),
  },
  { description: 'tweet and questions are both null when no Q&A tweet was found' },
);
export type QuestionFeed = Static<typeof QuestionFeed>;

/**
 * One object shared by every importer, so it is frozen: assigning to a field throws instead of
 * changing the answer for all.
 */
export const NOT_FOUND_FEED: QuestionFeed = Object.freeze({ tweet: null, questions: null });

/**
 * Any string passes here. The lookup normalizes it, and a name that normalizes to null gets the
 * not-found feed, not a 400.
 */
export const QuestionsQuery = Type.Object({
  username: Type.String({
    description: 'Twitter username as typed; blanks, case and "@" are ignored',
  }),
});

/**
 * The send check hashes url, screen_name and text together, so a client must hand back all three
 * exactly as the feed gave them.
 */
export const EmailLinkEntry = Type.Object({
  // No blanks or control characters: URL parsing drops line breaks, so a link could pass the
  // host check and still carry a line of its own into the plain-text mail.
  url: Type.String({
    minLength: 1,
    maxLength: MAX_URL_LENGTH,
    pattern: '^[^\\s\\u0000-\\u001f\\u007f]+$',
  }),
  screen_name: Type.String({ maxLength: MAX_SCREEN_NAME_LENGTH }),
  text: Type.String({ maxLength: MAX_TEXT_LENGTH }),
});
export type EmailLinkEntry = Static<typeof EmailLinkEntry>;

/**
 * Checks shape and size only: 0 or 501 entries fail here, while the address and the links' hosts
 * are judged in the route.
 */
export const EmailLinksRequest = Type.Object({
  email: Type.String({ minLength: 1, maxLength: MAX_EMAIL_LENGTH }),
  data: Type.Array(EmailLinkEntry, { minItems: 1, maxItems: MAX_ENTRIES }),
});
export type EmailLinksRequest = Static<typeof EmailLinksRequest>;

/**
 * The count is taken after distinctEntries, so it need not equal the length of the data sent.
 */
export const EmailSent = Type.Object({
  sent: Type.Literal(true),
  count: Type.Integer({ description: 'Number of links in the mail' }),
});
export type EmailSent = Static<typeof EmailSent>;

export const ReportRequest = Type.Object({
  id: Type.Union([Type.String({ minLength: 1, maxLength: 64 }), Type.Integer({ minimum: 0 })], {
    description: 'The id of a question this service served',
  }),
});
export type ReportRequest = Static<typeof ReportRequest>;

export const Reported = Type.Object({ reported: Type.Literal(true) });

/**
 * The route fills these from the live mailer, tweet source and Redis link, so a new kind or state
 * must be added here too.
 */
export const Health = Type.Object({
  status: Type.Literal('ok'),
  source: Type.Union([Type.Literal('demo'), Type.Literal('x')]),
  mail: Type.Union([Type.Literal('outbox'), Type.Literal('smtp')]),
  redis: Type.Union([Type.Literal('off'), Type.Literal('up'), Type.Literal('down')], {
    description:
      'off: no REDIS_URL, all state in this process; down: in memory until Redis is back',
  }),
});
