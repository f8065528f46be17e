import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { waitError } from '../errors.ts';
import { networkKey } from '../client-key.ts';
import { clientShareOf } from '../settings.ts';
import { KEYS } from '../store/keys.ts';
import type { SharedStore } from '../store/store.ts';
import { ClientLimitError, sourceError, type SourceError, type Spending } from './source.ts';
import { WINDOW_MS } from './x-limits.ts';

/** The share of X's stated limit the service allows itself, leaving room to spare. */
const X_LIMIT_SHARE = 0.8;
/** X's limit is written again this often while it stays the same, so its key stays alive. */
const X_LIMIT_REWRITE_MS = 3_600_000;
/** The Q&A post and one page of replies. */
const MIN_LOOKUP_COST = 2;

/** A cold lookup's most, set aside before it starts. */
export interface Reservation extends Spending {
  /** Gives back what was set aside and not spent; once, when the lookup is over. */
  release(): Promise<void>;
}

export interface XBudget {
  /**
   * Sets aside a cold lookup's most from the client's share, its network's and the app's budget,
   * in one step each; throws rate_limited past a share, x_budget past the budget. refresh: the
   * lookup renews a feed already served, which may spend the part kept for that.
   */
  reserve(client: string, options?: { refresh?: boolean }): Promise<Reservation>;
  /** X's own limit of requests a window, as its answers state it (x-rate-limit-limit). */
  observeLimit(limit: number): Promise<void>;
  /** X requests counted in this window by every instance: made, or set aside by lookups under way. */
  used(): Promise<number>;
}

/**
 * The X requests the service allows itself per window, for all clients and instances together
 * (in the shared store), and the share of it that one client's cold lookups may take. A cold
 * lookup sets aside its most before it starts, so lookups at once can't take more than there is;
 * a retry past that takes one more from the app's budget as it goes (X failed, not the client),
 * or is not made.
 */
export function createXBudget(options: {
  store: SharedStore;
  clock: Clock;
  perWindow: number;
  clientShare: number;
  /** The share of each window's budget that only lookups refreshing a served feed may spend. */
  reserve: number;
  /** The most requests of a cold lookup without retries. */
  lookupCost: number;
  log: FastifyBaseLogger;
}): XBudget {
  const { store, clock, lookupCost } = options;
  // The window this instance last said was spent, so an operator reads it once a window.
  let toldSpent: number | undefined;
  // X's limit as this instance last wrote it, and when: written again when it changes, or hourly.
  let written: { limit: number; at: number } | undefined;
  let toldTooSmall = false;

  /**
   * This window's budget: the setting, or 80 % of X's own limit once X has stated a smaller one;
   * a lookup's most and a client's share of it (never less than that most).
   */
  async function limits() {
    const xLimit = await store.get<number>(KEYS.xLimit.key());
    const perWindow = Math.min(
      options.perWindow,
      xLimit === undefined ? Infinity : Math.floor(xLimit * X_LIMIT_SHARE),
    );
    // A budget that pays for no whole lookup reads fewer pages, at least one.
    const cost = Math.max(MIN_LOOKUP_COST, Math.min(lookupCost, perWindow));
    if (cost < lookupCost && !toldTooSmall) {
      toldTooSmall = true;
      options.log.error(
        { xLimit, perWindow, lookupCost, pages: cost - 1 },
        "X's limit leaves a window less than one cold lookup takes: lookups read fewer pages",
      );
    }
    const perClient = Math.max(cost, clientShareOf(perWindow, options.clientShare));
    return { perWindow, cost, perClient };
  }

  function spent(n: number, leftMs: number, perWindow: number): SourceError {
    if (toldSpent !== n) {
      toldSpent = n;
      options.log.warn(
        { perWindow, windowEndsInSeconds: Math.ceil(leftMs / 1000) },
        'X budget spent for this window: cold lookups are refused until it ends',
      );
    }
    return sourceError(waitError('x_budget', leftMs));
  }

  function window() {
    const now = clock.now();
    // X's windows, counted in the clock's quarter hours.
    const n = Math.floor(now / WINDOW_MS);
    return { n, leftMs: (n + 1) * WINDOW_MS - now };
  }

  return {
    async reserve(client, { refresh = false } = {}) {
      const { n, leftMs } = window();
      const { perWindow, cost, perClient } = await limits();
      // A refresh is the service's own work: no client's share pays for it. Otherwise the
      // client's share first, then its network's (many addresses of one /24 or /48 are one
      // share): a client past either never touches what others share.
      const shares = refresh
        ? []
        : [KEYS.xShare.key(client, n), KEYS.xShare.key(networkKey(client), n)];
      const taken: string[] = [];
      const giveBack = (amount: number) =>
        Promise.all(taken.map((share) => store.decrement(share, amount)));
      for (const share of shares) {
        if (!(await store.take(share, cost, perClient, leftMs)).taken) {
          await giveBack(cost);
          throw new ClientLimitError(leftMs);
        }
        taken.push(share);
      }
      // New names leave the reserve to the feeds already served, so that those stay fresh.
      const mayUse = refresh ? perWindow : Math.floor(perWindow * (1 - options.reserve));
      if (!(await store.take(KEYS.xBudget.key(n), cost, mayUse, leftMs)).taken) {
        await giveBack(cost);
        throw spent(n, leftMs, perWindow);
      }
      let left = cost;
      return {
        pages: cost - 1,
        async spend() {
          if (left > 0) {
            left--;
            return;
          }
          const now = window();
          if (!(await store.take(KEYS.xBudget.key(now.n), 1, perWindow, now.leftMs)).taken) {
            throw spent(now.n, now.leftMs, perWindow);
          }
        },
        async release() {
          const unused = left;
          left = 0;
          if (unused === 0) return;
          await Promise.all([giveBack(unused), store.decrement(KEYS.xBudget.key(n), unused)]);
        },
      };
    },

    async observeLimit(limit) {
      const now = clock.now();
      if (written?.limit === limit && now - written.at < X_LIMIT_REWRITE_MS) return;
      written = { limit, at: now };
      await store.set(KEYS.xLimit.key(), limit, KEYS.xLimit.ttlMs());
    },

    async used() {
      return (await store.get<number>(KEYS.xBudget.key(window().n))) ?? 0;
    },
  };
}
