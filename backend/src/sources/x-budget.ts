import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { retryAfter, sayWait } from '../say-wait.ts';
import type { SharedStore } from '../store/store.ts';
import { ClientLimitError, SourceError } from './source.ts';

/** X counts its limits in 15-minute windows; the budget counts in the clock's quarter hours. */
export const BUDGET_WINDOW_MS = 15 * 60_000;

const keys = {
  /** The requests of every client and instance in window n. */
  app: (n: number) => `x-budget:${n}`,
  /** What one client's cold lookups took of it. */
  share: (client: string, n: number) => `x-share:${client}:${n}`,
};

/** What one lookup may ask of X. */
export interface Spending {
  /** Before each request; throws when the budget has none left for it. */
  spend(): Promise<void>;
}

/** A cold lookup's most, set aside before it starts. */
export interface Reservation extends Spending {
  /** Gives back what was set aside and not spent; once, when the lookup is over. */
  release(): Promise<void>;
}

export interface XBudget {
  /**
   * Sets aside a cold lookup's most from the client's share and the app's budget, in one step
   * each; throws rate_limited past the share, x_budget past the budget.
   */
  reserve(client: string): Promise<Reservation>;
  /** X requests counted in this window by every instance: made, or set aside by lookups under way. */
  used(): Promise<number>;
}

/** The requests one client's cold lookups may take in a window (0.1 of 360: 36, not 35.99...). */
export function clientShareOf(perWindow: number, share: number): number {
  return Math.floor(Math.round(perWindow * share * 1e6) / 1e6);
}

function budgetSpent(ms: number): SourceError {
  return new SourceError(
    503,
    'x_budget',
    `This service has made all the Twitter lookups it allows itself for now, so no new videos can be fetched. Please try again ${sayWait(ms)}.`,
    true,
    retryAfter(ms),
  );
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
  /** The most requests of a cold lookup without retries. */
  lookupCost: number;
  log: FastifyBaseLogger;
}): XBudget {
  const { store, clock, perWindow, lookupCost } = options;
  const perClient = clientShareOf(perWindow, options.clientShare);
  // The window this instance last said was spent, so an operator reads it once a window.
  let toldSpent: number | undefined;

  function spent(n: number, leftMs: number): SourceError {
    if (toldSpent !== n) {
      toldSpent = n;
      options.log.warn(
        { perWindow, windowEndsInSeconds: Math.ceil(leftMs / 1000) },
        'X budget spent for this window: cold lookups are refused until it ends',
      );
    }
    return budgetSpent(leftMs);
  }

  function window() {
    const now = clock.now();
    const n = Math.floor(now / BUDGET_WINDOW_MS);
    return { n, leftMs: (n + 1) * BUDGET_WINDOW_MS - now };
  }

  return {
    async reserve(client) {
      const { n, leftMs } = window();
      const share = keys.share(client, n);
      // The client's share first: a client past it never touches what others share.
      if (!(await store.take(share, lookupCost, perClient, leftMs)).taken) {
        throw new ClientLimitError(leftMs);
      }
      if (!(await store.take(keys.app(n), lookupCost, perWindow, leftMs)).taken) {
        await store.decrement(share, lookupCost);
        throw spent(n, leftMs);
      }
      let left = lookupCost;
      return {
        async spend() {
          if (left > 0) {
            left--;
            return;
          }
          const now = window();
          if (!(await store.take(keys.app(now.n), 1, perWindow, now.leftMs)).taken) {
            throw spent(now.n, now.leftMs);
          }
        },
        async release() {
          const unused = left;
          left = 0;
          if (unused === 0) return;
          await Promise.all([store.decrement(share, unused), store.decrement(keys.app(n), unused)]);
        },
      };
    },

    async used() {
      return (await store.get<number>(keys.app(window().n))) ?? 0;
    },
  };
}
