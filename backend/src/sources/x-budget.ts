import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { waitError } from '../errors.ts';
import { clientShareOf } from '../settings.ts';
import { KEYS } from '../store/keys.ts';
import type { SharedStore } from '../store/store.ts';
import { ClientLimitError, sourceError, type SourceError, type Spending } from './source.ts';
import { WINDOW_MS } from './x-limits.ts';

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
    return sourceError(waitError('x_budget', leftMs));
  }

  function window() {
    const now = clock.now();
    // X's windows, counted in the clock's quarter hours.
    const n = Math.floor(now / WINDOW_MS);
    return { n, leftMs: (n + 1) * WINDOW_MS - now };
  }

  return {
    async reserve(client) {
      const { n, leftMs } = window();
      const share = KEYS.xShare.key(client, n);
      // The client's share first: a client past it never touches what others share.
      if (!(await store.take(share, lookupCost, perClient, leftMs)).taken) {
        throw new ClientLimitError(leftMs);
      }
      if (!(await store.take(KEYS.xBudget.key(n), lookupCost, perWindow, leftMs)).taken) {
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
          if (!(await store.take(KEYS.xBudget.key(now.n), 1, perWindow, now.leftMs)).taken) {
            throw spent(now.n, now.leftMs);
          }
        },
        async release() {
          const unused = left;
          left = 0;
          if (unused === 0) return;
          await Promise.all([
            store.decrement(share, unused),
            store.decrement(KEYS.xBudget.key(n), unused),
          ]);
        },
      };
    },

    async used() {
      return (await store.get<number>(KEYS.xBudget.key(window().n))) ?? 0;
    },
  };
}
