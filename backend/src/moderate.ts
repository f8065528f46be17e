// The operator's command over reported posts, on the Redis the instances share:
//   npm run moderate -w backend -- list | hide <post id> | allow <post id>
import { Redis } from 'ioredis';
import { createModeration, type WithheldMark } from './moderation.ts';
import type { ServedQuestion } from './plugins/served.ts';
import { isPostId, postLink } from './post-link.ts';
import { readSettings } from './settings.ts';
import { KEYS } from './store/keys.ts';
import { createRedisStore } from './store/redis-store.ts';

const USAGE = 'usage: npm run moderate -w backend -- list | hide <post id> | allow <post id>';
const SCAN_COUNT = 500;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const [command, id, ...rest] = process.argv.slice(2);
if (rest.length > 0 || !['list', 'hide', 'allow'].includes(command ?? '')) fail(USAGE);
if (command !== 'list' && (id === undefined || !isPostId(id))) {
  fail(`${USAGE}\nA post id is its number on X (the digits after /status/).`);
}
if (command === 'list' && id !== undefined) fail(USAGE);

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  fail(`Zarvi moderate: bad settings: ${(error as Error).message}`);
}
if (!settings.REDIS_URL) {
  fail(
    'REDIS_URL is not set: without Redis each instance keeps the posts reported to it in its own ' +
      'memory until it restarts, and this command has nothing to work on.',
  );
}

const redis = new Redis(settings.REDIS_URL, {
  keyPrefix: settings.REDIS_PREFIX,
  maxRetriesPerRequest: 1,
  connectTimeout: 5000,
  lazyConnect: true,
});
try {
  await redis.connect();
} catch (error) {
  fail(`Could not reach Redis: ${(error as Error).message}`);
}
const store = createRedisStore(redis);
const moderation = createModeration(store, Date.now);

function describe(postId: string, question: ServedQuestion | undefined): string {
  if (!question) return postId;
  const link = postLink(question.screen_name, postId) ?? question.url;
  return `${postId} @${question.screen_name} in @${question.owner}'s Q&A ${link}`;
}

try {
  if (command === 'list') {
    // SCAN matches whole keys: the client's prefix is not put on a pattern.
    const prefix = settings.REDIS_PREFIX + KEYS.withheld.prefix;
    let cursor = '0';
    let count = 0;
    do {
      const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', SCAN_COUNT);
      cursor = next;
      for (const key of keys) {
        const postId = key.slice(prefix.length);
        const mark = await store.get<WithheldMark>(KEYS.withheld.key(postId));
        if (!mark) continue;
        count++;
        process.stdout.write(
          `${describe(postId, mark.question)} (withheld since ${mark.at}, by ${mark.by})\n`,
        );
      }
    } while (cursor !== '0');
    process.stdout.write(count === 0 ? 'No post is withheld.\n' : `${count} withheld.\n`);
  } else if (command === 'hide') {
    const question = await store.get<ServedQuestion>(KEYS.question.key(id!));
    await moderation.withhold(id!, 'operator', question);
    process.stdout.write(`Withheld from every feed: ${describe(id!, question)}\n`);
  } else {
    const held = await moderation.allow(id!);
    process.stdout.write(
      held
        ? `Let back: ${id} shows again in its Q&A's feed once that is fetched anew.\n`
        : `${id} was not withheld.\n`,
    );
  }
} finally {
  redis.disconnect();
}
