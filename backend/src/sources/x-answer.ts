import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';

// X's search answer, read item by item: an item that does not fit is left out, never the page.

const Entities = Type.Object({
  mentions: Type.Optional(Type.Array(Type.Object({ username: Type.Optional(Type.String()) }))),
  urls: Type.Optional(
    Type.Array(Type.Object({ url: Type.String(), media_key: Type.Optional(Type.String()) })),
  ),
  hashtags: Type.Optional(Type.Array(Type.Object({ tag: Type.String() }))),
});

const Note = Type.Object({ text: Type.String(), entities: Type.Optional(Entities) });
const References = Type.Array(Type.Object({ type: Type.String(), id: Type.String() }));
const Ids = Type.Array(Type.String({ pattern: '^[0-9]+$' }));

const RawPost = Type.Object({
  id: Type.String({ pattern: '^[0-9]+$' }),
  text: Type.String(),
  // X's schema names each of these twice, the older name and the newer.
  edit_history_tweet_ids: Type.Optional(Ids),
  edit_history_post_ids: Type.Optional(Ids),
  referenced_tweets: Type.Optional(References),
  referenced_posts: Type.Optional(References),
  note_tweet: Type.Optional(Note),
  note_post: Type.Optional(Note),
  display_text_range: Type.Optional(Type.Array(Type.Integer({ minimum: 0 }))),
  withheld: Type.Optional(Type.Unknown()),
  author_id: Type.Optional(Type.String()),
  created_at: Type.Optional(Type.String()),
  possibly_sensitive: Type.Optional(Type.Boolean()),
  attachments: Type.Optional(
    Type.Object({
      media_keys: Type.Optional(Type.Array(Type.String())),
      media_source_tweet_id: Type.Optional(Type.Array(Type.String())),
    }),
  ),
  entities: Type.Optional(Entities),
});
type RawPost = Static<typeof RawPost>;

const Media = Type.Object({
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
});
export type Media = Static<typeof Media>;

const User = Type.Object({
  id: Type.String(),
  username: Type.String(),
  name: Type.Optional(Type.String()),
});
export type User = Static<typeof User>;

/** The page around its items: each list is checked item by item after. */
const Page = Type.Object({
  data: Type.Optional(Type.Array(Type.Unknown())),
  includes: Type.Optional(
    Type.Object({
      media: Type.Optional(Type.Array(Type.Unknown())),
      users: Type.Optional(Type.Array(Type.Unknown())),
    }),
  ),
  meta: Type.Optional(Type.Object({ next_token: Type.Optional(Type.String()) })),
  errors: Type.Optional(Type.Array(Type.Unknown())),
});

const checkPage = Compile(Page);
const checkPost = Compile(RawPost);
const checkMedia = Compile(Media);
const checkUser = Compile(User);

/** A post under the documented field names, whichever of its names X used. */
export type Post = Omit<
  RawPost,
  'edit_history_post_ids' | 'referenced_posts' | 'note_post' | 'edit_history_tweet_ids'
> & { edit_history_tweet_ids?: string[] };

/** What one page holds: its posts, with the media and authors they name, each of which fit. */
export interface SearchPage {
  posts: Post[];
  media: Map<string, Media>;
  users: Map<string, User>;
  /** The ids of posts left out: they, their media or their author did not fit. */
  skipped: string[];
  /** X's partial errors (an author it could not return), as it sent them. */
  errors: unknown[];
  nextToken?: string;
}

/** A copy without null fields, at any depth: X's null for an optional field means none. */
function withoutNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutNulls);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([, v]) => v !== null)
      .map(([k, v]) => [k, withoutNulls(v)]),
  );
}

/** The older name wins when X sends both. */
function underDocumentedNames(post: RawPost): Post {
  const { edit_history_post_ids, referenced_posts, note_post, ...rest } = post;
  const edits = rest.edit_history_tweet_ids ?? edit_history_post_ids;
  const references = rest.referenced_tweets ?? referenced_posts;
  const note = rest.note_tweet ?? note_post;
  return {
    ...rest,
    ...(edits ? { edit_history_tweet_ids: edits } : {}),
    ...(references ? { referenced_tweets: references } : {}),
    ...(note ? { note_tweet: note } : {}),
  };
}

/** The id an item that does not fit still names, for the log. */
function idOf(item: unknown): string {
  const id = (item as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : '?';
}

/**
 * Reads a search page item by item; undefined when the page itself is not one (not an object,
 * a list that is no list, errors and nothing else).
 */
export function readPage(body: unknown): SearchPage | undefined {
  const page = withoutNulls(body);
  if (!checkPage.Check(page) || (page.errors && !page.data)) return undefined;
  const badMedia = new Set<string>();
  const media = new Map<string, Media>();
  for (const item of page.includes?.media ?? []) {
    if (checkMedia.Check(item)) media.set(item.media_key, item);
    else {
      const key = (item as { media_key?: unknown } | null)?.media_key;
      if (typeof key === 'string') badMedia.add(key);
    }
  }
  const badUsers = new Set<string>();
  const users = new Map<string, User>();
  for (const item of page.includes?.users ?? []) {
    if (checkUser.Check(item)) users.set(item.id, item);
    else badUsers.add(idOf(item));
  }
  const posts: Post[] = [];
  const skipped: string[] = [];
  for (const item of page.data ?? []) {
    const fits =
      checkPost.Check(item) &&
      !(item.attachments?.media_keys ?? []).some((key) => badMedia.has(key)) &&
      !badUsers.has(item.author_id ?? '');
    if (fits) posts.push(underDocumentedNames(item));
    else skipped.push(idOf(item));
  }
  return {
    posts,
    media,
    users,
    skipped,
    errors: page.errors ?? [],
    ...(page.meta?.next_token ? { nextToken: page.meta.next_token } : {}),
  };
}
