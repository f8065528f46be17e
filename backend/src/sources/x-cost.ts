import { KEYS } from '../store/keys.ts';
import type { SharedStore } from '../store/store.ts';
import { ClientLimitError } from './source.ts';
import type { Reservation, XBudget } from './x-budget.ts';
import type { XGate } from './x-gate.ts';

/** What one cold lookup must get past, and set aside, before each try at a walk. */
export interface ColdLookup {
  /** Throws the fault of the limit that said no; the lookup then asks nothing. */
  reserve(): Promise<Reservation>;
}

/** What a cold lookup costs a source that costs something; the demo accounts cost nothing. */
export interface LookupCost {
  coldLookup(client: string): ColdLookup;
}

/**
 * What a cold lookup of X goes through before it asks X: X's pause, then the client's count of
 * cold lookups, then X's budget (the client's share of it first). A lookup that a limit refuses
 * asks nothing and counts for nothing.
 */
export function createXCost(options: {
  store: SharedStore;
  gate: Pick<XGate, 'paused'>;
  budget: Pick<XBudget, 'reserve'>;
  /** Cold lookups a client may start per window. */
  coldLookups: { max: number; windowMs: number };
}): LookupCost {
  const { store, gate, budget, coldLookups } = options;

  async function count(client: string): Promise<void> {
    const key = KEYS.cold.key(client);
    const { count, ttlMs } = await store.increment(key, coldLookups.windowMs);
    if (count > coldLookups.max) throw new ClientLimitError(ttlMs);
  }

  return {
    coldLookup(client) {
      // A lookup that tries again, after another instance's walk let go, is still one lookup.
      let counted = false;
      return {
        async reserve() {
          const paused = await gate.paused();
          if (paused) throw paused;
          if (!counted) await count(client);
          counted = true;
          try {
            return await budget.reserve(client);
          } catch (error) {
            await store.decrement(KEYS.cold.key(client));
            throw error;
          }
        },
      };
    },
  };
}
