import { randomUUID } from 'node:crypto';
import { ApiError, type ErrorCode } from '../errors.ts';
import type { Clock } from '../clock.ts';
import { KEYS } from './keys.ts';
import type { SharedStore } from './store.ts';

interface ErrorAnswer {
  statusCode: number;
  code: ErrorCode;
  message: string;
  headers: Record<string, string>;
}
type Outcome<T> = { token: string; served: T } | { token: string; error: ErrorAnswer };

/** The lock of a name's walk, held by this caller: it walks, then ends its turn. */
export interface Lead<T> {
  /** Publishes what the walk served for the instances waiting on it. */
  served(value: T): Promise<void>;
  /** Publishes the error the walk answered (an ApiError; others tell the waiters nothing). */
  failed(error: unknown): Promise<void>;
  /** Lets go of the lock; those still waiting without an outcome walk themselves. */
  end(): Promise<void>;
}

/** What a caller does about a name: take what another walk served, answer late, or walk. */
export type Turn<T> = { served: T } | { late: true } | { lead: Lead<T> };

const POLL_MS = 100;

/**
 * One walk of a name at a time across every instance on one store. The lock holder walks and
 * publishes what it served, or the error it answered, before it lets go; the others poll for
 * that outcome. A lock lasts as long as a walk may take, so a holder that died blocks no one
 * longer, and a caller that waits answers within that time and a second.
 */
export function createSingleFlight<T>(options: { store: SharedStore; clock: Clock }) {
  const { store, clock } = options;
  const walkMs = KEYS.lock.ttlMs();
  const answerWithinMs = walkMs + 1000;
  const outcomeTtlMs = KEYS.outcome.ttlMs();

  /** Another instance's outcome: served, thrown, late, or undefined when its lock went without one. */
  async function awaitOutcome(
    name: string,
    token: string,
    answerBy: number,
  ): Promise<Exclude<Turn<T>, { lead: Lead<T> }> | undefined> {
    for (let held = true; ; held = (await store.get<string>(KEYS.lock.key(name))) === token) {
      if (clock.now() >= answerBy) return { late: true };
      // Read after the lock, as the holder writes it before letting go.
      const outcome = await store.get<Outcome<T>>(KEYS.outcome.key(name));
      if (outcome?.token === token) {
        if ('served' in outcome) return { served: outcome.served };
        const { statusCode, code, message, headers } = outcome.error;
        throw new ApiError(statusCode, code, message, headers);
      }
      if (!held) return undefined;
      await clock.sleep(POLL_MS);
    }
  }

  function lead(name: string, token: string): Lead<T> {
    const publish = (outcome: Outcome<T>) =>
      store.set(KEYS.outcome.key(name), outcome, outcomeTtlMs);
    return {
      served: (served) => publish({ token, served }),
      async failed(error) {
        if (!(error instanceof ApiError)) return;
        const { statusCode, code, message, headers } = error;
        await publish({ token, error: { statusCode, code, message, headers } });
      },
      end: () => store.deleteIfEquals(KEYS.lock.key(name), token),
    };
  }

  return {
    /**
     * The turn of a name: the outcome of the walk under way on any instance (thrown when it
     * answered an error), else the lock for a walk of its own (also when a walk's lock went
     * without an outcome). Late once a walk could no longer end in time.
     */
    async turn(name: string): Promise<Turn<T>> {
      const answerBy = clock.now() + answerWithinMs;
      for (;;) {
        const holder = await store.get<string>(KEYS.lock.key(name));
        if (holder) {
          const outcome = await awaitOutcome(name, holder, answerBy);
          if (outcome) return outcome;
          continue;
        }
        // A walk may take its whole time; one started now would answer too late.
        if (clock.now() + walkMs > answerBy) return { late: true };
        const token = randomUUID();
        if (await store.setIfAbsent(KEYS.lock.key(name), token, walkMs)) {
          return { lead: lead(name, token) };
        }
      }
    },
  };
}
