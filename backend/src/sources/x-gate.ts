import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { SharedStore } from '../store/store.ts';
import { SourceError } from './source.ts';

const PAUSE_KEY = 'x:backoff';
const PACE_KEY = 'x:pace';
/** The full-archive search takes one request a second per app. */
export const PACE_MS = 1000;
/**
 * A turn is held until its answer comes, renewed while its request is out; the turn of a holder
 * that died frees itself this long after its last renewal.
 */
const TURN_HOLD_MS = 2000;
const TURN_RENEW_MS = 500;
/** X's windows are 15 minutes, so no reset lies further off than that. */
const MAX_PAUSE_MS = 15 * 60_000;
const PAUSE_WITHOUT_RESET_MS = 60_000;

export function rateLimited(ms: number): SourceError {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return new SourceError(
    503,
    'x_rate_limited',
    `Twitter is busy, please try again in ${seconds} seconds.`,
    true,
    { 'retry-after': String(seconds) },
  );
}

export function timedOut(): SourceError {
  return new SourceError(
    503,
    'x_timeout',
    'Twitter took too long to answer. Please try again later.',
    true,
  );
}

export interface XGate {
  /** Milliseconds until X may be asked again; 0 when it may be now. */
  pausedFor(): Promise<number>;
  /**
   * Waits for this request's turn; throws while X is paused or when the turn comes too late.
   * A turn that was given must end with answered().
   */
  admit(deadline: number): Promise<void>;
  /**
   * Ends this request's turn: for the full archive the next second starts at the answer, as X
   * counts from when a request reached it, which can be well after the turn began.
   */
  answered(): Promise<void>;
  /** Reads X's rate-limit headers; pauses every lookup when the window is used up. */
  observe(status: number, headers: Headers): Promise<void>;
}

/**
 * What every lookup on every instance must respect before it asks X: the pause after X said
 * "no more" and, for the full archive, one request a second. Both live in the shared store.
 */
export function createXGate(options: {
  store: SharedStore;
  clock: Clock;
  paced: boolean;
  log: FastifyBaseLogger;
}): XGate {
  const { store, clock } = options;
  // This instance's callers queue here, so only the head of the line polls the shared slot.
  let line: Promise<void> = Promise.resolve();
  let renewal: NodeJS.Timeout | undefined;

  async function claimSlot(deadline: number): Promise<void> {
    for (;;) {
      if (await store.setIfAbsent(PACE_KEY, true, TURN_HOLD_MS)) {
        renewal = setInterval(() => void store.set(PACE_KEY, true, TURN_HOLD_MS), TURN_RENEW_MS);
        renewal.unref();
        return;
      }
      // A turn still held has no known end: look again within a second.
      const wait = Math.max(1, Math.min(PACE_MS, await store.ttl(PACE_KEY)));
      if (clock.now() + wait > deadline) throw timedOut();
      await clock.sleep(wait);
    }
  }

  const gate: XGate = {
    pausedFor: () => store.ttl(PAUSE_KEY),

    async admit(deadline) {
      if (options.paced) {
        const turn = line.then(() => claimSlot(deadline));
        line = turn.catch(() => undefined);
        await turn;
      }
      const paused = await gate.pausedFor();
      if (paused === 0) return;
      await gate.answered();
      throw rateLimited(paused);
    },

    async answered() {
      if (!options.paced) return;
      clearInterval(renewal);
      await store.set(PACE_KEY, true, PACE_MS);
    },

    async observe(status, headers) {
      if (status !== 429 && headers.get('x-rate-limit-remaining') !== '0') return;
      const reset = Number(headers.get('x-rate-limit-reset'));
      const ms =
        Number.isFinite(reset) && reset > 0
          ? Math.min(MAX_PAUSE_MS, Math.max(1000, reset * 1000 - clock.now()))
          : PAUSE_WITHOUT_RESET_MS;
      if ((await store.ttl(PAUSE_KEY)) >= ms) return;
      await store.set(PAUSE_KEY, { until: clock.now() + ms }, ms);
      options.log.warn({ status, pauseSeconds: Math.ceil(ms / 1000) }, 'X rate limit reached');
    },
  };
  return gate;
}
