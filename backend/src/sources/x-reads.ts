import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { waitError } from '../errors.ts';
import { clientShareOf } from '../settings.ts';
import { KEYS } from '../store/keys.ts';
import type { SharedStore } from '../store/store.ts';
import { sourceError, type PostReads, type SourceError } from './source.ts';
import { MIN_PAGE_SIZE } from './x-limits.ts';

const DAY_MS = 86_400_000;
/** A take that lost a race to another lookup looks again this many times. */
const TAKE_TRIES = 3;

export interface XReads {
  /**
   * Throws x_budget when fewer posts than one page's least are left today, for the app or the
   * client (none for the service's own refreshes).
   */
  check(client?: string): Promise<void>;
  /** What one lookup may read, from the app's day and the client's share of it. */
  forLookup(client?: string): PostReads;
  /** Posts still to be read today by every instance; Infinity without a limit. */
  left(): Promise<number>;
}

/**
 * The posts X may return to the app in a UTC day, counted as X bills them: each id once a day,
 * in the shared store. A page takes its most before it is asked and gives back what X did not
 * bill, so lookups at once can't read past the day's limit.
 */
export function createXReads(options: {
  store: SharedStore;
  clock: Clock;
  /** 0: no limit. */
  perDay: number;
  clientShare: number;
  log: FastifyBaseLogger;
  /** Told the posts billed, as each page is read. */
  countRead(count: number): void;
}): XReads {
  const { store, clock, perDay } = options;
  const perClient = clientShareOf(perDay, options.clientShare);
  let toldSpent: number | undefined;

  function day() {
    const now = clock.now();
    const n = Math.floor(now / DAY_MS);
    return { n, leftMs: (n + 1) * DAY_MS - now };
  }

  function spent(n: number, leftMs: number): SourceError {
    if (toldSpent !== n) {
      toldSpent = n;
      options.log.warn(
        { perDay, dayEndsInSeconds: Math.ceil(leftMs / 1000) },
        'X posts read for today: lookups are refused until midnight UTC',
      );
    }
    return sourceError(waitError('x_budget', leftMs, 'reads'));
  }

  const count = async (key: string) => (await store.get<number>(key)) ?? 0;

  /** What is left of the day's reads, and of the client's share of them. */
  async function room(dayKey: string, clientKey: string | undefined) {
    return Math.min(
      perDay - (await count(dayKey)),
      clientKey === undefined ? Infinity : perClient - (await count(clientKey)),
    );
  }

  /** The posts a page may ask for now, taken: at most wanted, 0 when below a page's least. */
  async function take(wanted: number, client: string | undefined, n: number, leftMs: number) {
    const dayKey = KEYS.xReads.key(n);
    const clientKey = client === undefined ? undefined : KEYS.xClientReads.key(client, n);
    for (let tries = 0; tries < TAKE_TRIES; tries++) {
      const posts = Math.min(wanted, await room(dayKey, clientKey));
      if (posts < MIN_PAGE_SIZE) return 0;
      if (clientKey && !(await store.take(clientKey, posts, perClient, leftMs)).taken) continue;
      if ((await store.take(dayKey, posts, perDay, leftMs)).taken) return posts;
      if (clientKey) await store.decrement(clientKey, posts);
    }
    return 0;
  }

  return {
    async check(client) {
      if (perDay === 0) return;
      const { n, leftMs } = day();
      const clientKey = client === undefined ? undefined : KEYS.xClientReads.key(client, n);
      if ((await room(KEYS.xReads.key(n), clientKey)) < MIN_PAGE_SIZE) throw spent(n, leftMs);
    },

    forLookup(client) {
      const taken = new Map<number, number>();
      let today = day();
      return {
        async take(wanted) {
          if (perDay === 0) return wanted;
          today = day();
          const posts = await take(wanted, client, today.n, today.leftMs);
          if (posts === 0) throw spent(today.n, today.leftMs);
          taken.set(today.n, posts);
          return posts;
        },
        async read(asked, ids) {
          const { n, leftMs } = today;
          // A page read whole is billed by id; one too large to read, at what it asked for.
          const billed =
            ids === undefined
              ? asked
              : Math.min(asked, await store.addNew(KEYS.xReadIds.key(n), ids, leftMs));
          options.countRead(billed);
          if (perDay === 0) return;
          const back = (taken.get(n) ?? 0) - billed;
          taken.delete(n);
          if (back <= 0) return;
          await Promise.all([
            store.decrement(KEYS.xReads.key(n), back),
            client === undefined
              ? undefined
              : store.decrement(KEYS.xClientReads.key(client, n), back),
          ]);
        },
      };
    },

    async left() {
      if (perDay === 0) return Infinity;
      return Math.max(0, perDay - (await count(KEYS.xReads.key(day().n))));
    },
  };
}
