import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

export type RedisState = 'up' | 'down';

/** The one Redis connection of this instance, and whether shared state can use it right now. */
export interface RedisLink {
  readonly client: Redis;
  readonly state: RedisState;
  /** Reports a failed command: the link counts as down until Redis answers again. */
  failed(error: unknown): void;
  close(): Promise<void>;
}

export interface RedisLinkOptions {
  url: string;
  /** Put before every key, including those inside scripts. */
  keyPrefix: string;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
}

/** Redis refuses writes once it holds maxmemory under noeviction, and answers the rest. */
function isFull(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('OOM ');
}

// A request must never wait on Redis for long: with it gone, shared state lives in memory.
const CONNECT_TIMEOUT_MS = 1000;
const COMMAND_TIMEOUT_MS = 500;
const RECONNECT_MAX_MS = 1000;
// How often a link that failed while still connected asks Redis whether it answers again.
const PROBE_MS = 1000;

/**
 * Settles once the first connection works or fails, so start-up waits at most the connect
 * time-out; then keeps reconnecting in the background. The fault and the recovery are each logged
 * once, not once per request that meets them.
 */
export async function connectRedis(options: RedisLinkOptions): Promise<RedisLink> {
  const client = new Redis(options.url, {
    keyPrefix: options.keyPrefix,
    // Without a connection a command fails at once instead of waiting in a queue.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: CONNECT_TIMEOUT_MS,
    commandTimeout: COMMAND_TIMEOUT_MS,
    retryStrategy: (attempt) => Math.min(attempt * 100, RECONNECT_MAX_MS),
    // The many small writes of one request (a served record a question) share round trips.
    enableAutoPipelining: true,
  });
  let state: RedisState = 'down';
  // The state last logged: each change is told once, however many requests meet it.
  let told: RedisState | undefined;
  let probe: NodeJS.Timeout | undefined;
  let closed = false;
  let toldFull = false;
  let checkedEviction = false;

  function become(next: RedisState, error?: unknown): void {
    state = next;
    if (next === 'up') {
      clearTimeout(probe);
      probe = undefined;
    }
    if (told === next || closed) return;
    // A Redis back from down may be another one, with room again.
    if (next === 'up' && told === 'down') toldFull = false;
    told = next;
    if (next === 'up') options.log.info('Redis answers: shared state is kept in Redis');
    else
      options.log.error(
        { err: error },
        'Redis unreachable: shared state is kept in process memory until it answers again',
      );
  }

  // A command can fail on a connection that stays open (a stalled server): no 'ready' will
  // follow, so ask Redis itself until it answers.
  function scheduleProbe(): void {
    if (probe || closed) return;
    probe = setTimeout(() => {
      probe = undefined;
      if (client.status !== 'ready') return;
      client.ping().then(
        () => become('up'),
        () => scheduleProbe(),
      );
    }, PROBE_MS);
    probe.unref();
  }

  // Nothing the service keeps may be evicted: the served records and the counters share Redis
  // with the feed cache, which bounds itself. Managed Redis often refuses CONFIG; then say so.
  async function checkEviction(): Promise<void> {
    if (checkedEviction) return;
    checkedEviction = true;
    const policy = await client.config('GET', 'maxmemory-policy').then(
      (reply) => (reply as string[])[1],
      () => undefined,
    );
    if (policy === 'noeviction') return;
    options.log.warn(
      { policy: policy ?? 'unknown' },
      policy === undefined
        ? 'could not read Redis maxmemory-policy (CONFIG GET refused); it must be noeviction, or Redis may evict served records and counters'
        : 'Redis maxmemory-policy is not noeviction: Redis may evict served records and counters',
    );
  }

  const firstAttempt = new Promise<void>((settle) => {
    client.on('ready', () => {
      become('up');
      void checkEviction();
      settle();
    });
    client.on('error', (error: unknown) => {
      become('down', error);
      settle();
    });
  });
  client.on('close', () => become('down', new Error('connection closed')));
  await firstAttempt;

  return {
    client,
    get state() {
      return state;
    },
    failed(error) {
      // Full, Redis still answers: only the refused write goes to memory, and it is told once.
      if (isFull(error)) {
        if (!toldFull && !closed) {
          toldFull = true;
          options.log.warn(
            { err: error },
            'Redis is full: writes it refuses are kept in process memory (see maxmemory)',
          );
        }
        return;
      }
      become('down', error);
      scheduleProbe();
    },
    async close() {
      closed = true;
      clearTimeout(probe);
      // quit waits for replies still due; without a connection there is nothing to wait for.
      if (client.status === 'ready') await client.quit().catch(() => client.disconnect());
      else client.disconnect();
    },
  };
}
