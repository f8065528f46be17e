import { randomUUID } from 'node:crypto';
import { ApiError, type ErrorCode } from '../errors.ts';
import type { Clock } from '../clock.ts';
import { KEYS } from './keys.ts';
import type { SharedStore } from './store.ts';

/**
 * What a caller does once no walk of its name is under way anywhere: answer at once (a limit
 * said no), or walk if the lock is still free. What it set aside for the walk is released once:
 * after the walk, or when another instance took the lock first.
 */
export type Start<T> = { answer: T } | { walk(): Promise<T>; release(): Promise<void> };

interface ErrorAnswer {
  statusCode: number;
  code: ErrorCode;
  message: string;
  headers: Record<string, string>;
}
type Outcome<T> = { token: string; served: T } | { token: string; error: ErrorAnswer };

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

  /** Waits for another instance's walk; undefined when its lock went without an outcome. */
  async function awaitOutcome(
    name: string,
    token: string,
    answerBy: number,
    late: () => Promise<T>,
  ): Promise<{ served: T } | undefined> {
    for (let held = true; ; held = (await store.get<string>(KEYS.lock.key(name))) === token) {
      if (clock.now() >= answerBy) return { served: await late() };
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

  async function walkUnderLock(
    name: string,
    token: string,
    started: Exclude<Start<T>, { answer: T }>,
  ): Promise<T> {
    const publish = (outcome: Outcome<T>) =>
      store.set(KEYS.outcome.key(name), outcome, outcomeTtlMs);
    try {
      const served = await started.walk();
      // Published before the lock goes, so the instances waiting on it find it.
      await publish({ token, served });
      return served;
    } catch (error) {
      if (error instanceof ApiError) {
        const { statusCode, code, message, headers } = error;
        await publish({ token, error: { statusCode, code, message, headers } });
      }
      throw error;
    } finally {
      await started.release();
      await store.deleteIfEquals(KEYS.lock.key(name), token);
    }
  }

  return {
    /**
     * What the one walk of name served: the walk under way on any instance (or, when its lock
     * went without an outcome, a walk of its own), else the walk start() begins once the lock is
     * taken. late() answers when a walk could no longer end in time.
     */
    async run(name: string, flight: { start(): Promise<Start<T>>; late(): Promise<T> }) {
      const answerBy = clock.now() + answerWithinMs;
      for (;;) {
        const holder = await store.get<string>(KEYS.lock.key(name));
        if (holder) {
          const outcome = await awaitOutcome(name, holder, answerBy, flight.late);
          if (outcome) return outcome.served;
          continue;
        }
        // A walk may take its whole time; one started now would answer too late.
        if (clock.now() + walkMs > answerBy) return flight.late();
        const started = await flight.start();
        if ('answer' in started) return started.answer;
        const token = randomUUID();
        if (await store.setIfAbsent(KEYS.lock.key(name), token, walkMs)) {
          return walkUnderLock(name, token, started);
        }
        // Another walk began meanwhile: wait for it, holding nothing set aside.
        await started.release();
      }
    },
  };
}
