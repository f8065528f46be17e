import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import { apiError, waitError } from '../errors.ts';
import { KEYS } from '../store/keys.ts';
import type { SharedStore } from '../store/store.ts';
import { sourceError, type SourceError } from './source.ts';
import { PACE_MS, WINDOW_MS } from './x-limits.ts';

const PAUSE_KEY = KEYS.xPause.key();
const PACE_KEY = KEYS.xPace.key();
const BURST_KEY = KEYS.xBurst.key();
/** A turn of the full archive is held this long at a time while its request is out. */
const TURN_HOLD_MS = KEYS.xPace.ttlMs();
const TURN_RENEW_MS = 500;
/** X's windows are 15 minutes, so no reset lies further off than that. */
const MAX_PAUSE_MS = WINDOW_MS;
const PAUSE_WITHOUT_RESET_MS = 60_000;
/** After a 429 with room left in the window: 1, 2, 4, then 8 s between tries. */
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 8000;
/** A doubling not followed by any answer for this long starts again. */
const BURST_MEMORY_MS = KEYS.xBurst.ttlMs();

/**
 * Why nothing goes to X: its window is used up, the monthly usage cap, the credits bought are
 * used up, or a burst's back-off.
 */
export type PauseCause = 'window' | 'capped' | 'credits' | 'burst';

export const rateLimited = (ms: number) => sourceError(waitError('x_rate_limited', ms));
const usageCapped = (ms: number) => sourceError(waitError('x_usage_capped', ms));
const creditsDepleted = (ms: number) => sourceError(waitError('x_credits_depleted', ms));
/** Out of credits: one request a quarter hour finds out whether more were bought. */
const CREDITS_PAUSE_MS = WINDOW_MS;
export const timedOut = () => sourceError(apiError('x_timeout'));

/** What an error answer's body says: X's problem type, title, detail and, for a usage cap, its period. */
export interface XProblem {
  type?: string;
  title?: string;
  detail?: string;
  period?: string;
}

export interface XGate {
  /**
   * The fault a lookup meets while X is paused for its window or the usage cap; undefined when
   * X may be asked, also during a burst's back-off, which a request waits out in admit().
   */
  paused(): Promise<SourceError | undefined>;
  /**
   * Waits out a burst's back-off and this request's turn; throws while X is paused, or when the
   * back-off ends after the deadline. A turn that was given must end with answered().
   */
  admit(deadline: number): Promise<void>;
  /**
   * Ends this request's turn: for the full archive the next second starts at the answer, as X
   * counts from when a request reached it, which can be well after the turn began.
   */
  answered(): Promise<void>;
  /**
   * Reads an answer's rate-limit headers and a 429's problem, and pauses every lookup as the
   * cause asks. For a 429: 'retry' after a burst (admit() waits out the back-off) when the
   * request may be tried again, else the fault to answer.
   */
  observe(
    status: number,
    headers: Headers,
    problem?: XProblem,
    mayRetry?: boolean,
  ): Promise<'retry' | SourceError | undefined>;
  /** X's 402: pauses every lookup for a quarter hour; answers the fault to answer. */
  creditsDepleted(problem: XProblem): Promise<SourceError>;
}

/**
 * What every lookup on every instance must respect before it asks X: the pause after X said
 * "no more" (until its reset, or a short back-off when its window still had room) and, for the
 * full archive, one request a second. All of it lives in the shared store.
 */
export function createXGate(options: {
  store: SharedStore;
  clock: Clock;
  paced: boolean;
  log: FastifyBaseLogger;
}): XGate {
  const { store, clock, log } = options;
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

  async function currentPause(): Promise<{ ms: number; cause: PauseCause } | undefined> {
    const [ms, value] = await Promise.all([
      store.ttl(PAUSE_KEY),
      store.get<{ cause?: PauseCause }>(PAUSE_KEY),
    ]);
    return ms > 0 ? { ms, cause: value?.cause ?? 'window' } : undefined;
  }

  const faultOf = (pause: { ms: number; cause: PauseCause }) =>
    pause.cause === 'capped'
      ? usageCapped(pause.ms)
      : pause.cause === 'credits'
        ? creditsDepleted(pause.ms)
        : rateLimited(pause.ms);

  /** Sleeps through a burst's back-off while the deadline leaves room; throws for other pauses. */
  async function waitOutBackoff(deadline: number): Promise<void> {
    for (let pause = await currentPause(); pause; pause = await currentPause()) {
      if (pause.cause !== 'burst' || clock.now() + pause.ms >= deadline) throw faultOf(pause);
      await clock.sleep(pause.ms);
    }
  }

  /** Pauses every lookup; a longer pause already in place stays. Answers the pause in place. */
  async function pause(ms: number, cause: PauseCause) {
    const current = await currentPause();
    if (current && current.ms >= ms) return current;
    await store.set(PAUSE_KEY, { until: clock.now() + ms, cause }, ms);
    return { ms, cause };
  }

  function untilReset(headers: Headers): number | undefined {
    const reset = Number(headers.get('x-rate-limit-reset'));
    if (!(Number.isFinite(reset) && reset > 0)) return undefined;
    return Math.min(MAX_PAUSE_MS, Math.max(1000, reset * 1000 - clock.now()));
  }

  const gate: XGate = {
    async paused() {
      const current = await currentPause();
      return current && current.cause !== 'burst' ? faultOf(current) : undefined;
    },

    async admit(deadline) {
      for (;;) {
        await waitOutBackoff(deadline);
        if (!options.paced) return;
        const turn = line.then(() => claimSlot(deadline));
        line = turn.catch(() => undefined);
        await turn;
        // A pause may have begun while this request queued for its turn.
        if (!(await currentPause())) return;
        await gate.answered();
      }
    },

    async answered() {
      if (!options.paced) return;
      clearInterval(renewal);
      await store.set(PACE_KEY, true, PACE_MS);
    },

    async creditsDepleted(problem) {
      const inPlace = await pause(CREDITS_PAUSE_MS, 'credits');
      log.error(
        {
          type: problem.type,
          title: problem.title,
          detail: problem.detail,
          pauseSeconds: Math.ceil(inPlace.ms / 1000),
        },
        'X credits used up: lookups paused',
      );
      return faultOf(inPlace);
    },

    async observe(status, headers, problem, mayRetry = true) {
      const remaining = headers.get('x-rate-limit-remaining');
      if (status !== 429) {
        await store.delete(BURST_KEY);
        if (remaining !== '0') return undefined;
      }
      const capped = status === 429 && /\/usage-capped$/.test(problem?.type ?? '');
      if (status === 429 && !capped && remaining !== null && Number(remaining) > 0) {
        const last = await store.get<number>(BURST_KEY);
        const ms = last ? Math.min(MAX_BACKOFF_MS, last * 2) : FIRST_BACKOFF_MS;
        await store.set(BURST_KEY, ms, BURST_MEMORY_MS);
        const inPlace = await pause(ms, 'burst');
        log.warn(
          { status, remaining: Number(remaining), backoffSeconds: ms / 1000 },
          'X asked for a slower pace',
        );
        return mayRetry ? 'retry' : rateLimited(inPlace.ms);
      }
      let inPlace;
      if (capped) {
        const ms = untilReset(headers) ?? MAX_PAUSE_MS;
        inPlace = await pause(ms, 'capped');
        log.error(
          {
            status,
            type: problem?.type,
            title: problem?.title,
            period: problem?.period,
            pauseSeconds: Math.ceil(ms / 1000),
          },
          'X usage cap reached',
        );
      } else {
        const ms = untilReset(headers) ?? PAUSE_WITHOUT_RESET_MS;
        inPlace = await pause(ms, 'window');
        log.warn({ status, pauseSeconds: Math.ceil(ms / 1000) }, 'X rate limit reached');
      }
      return status === 429 ? faultOf(inPlace) : undefined;
    },
  };
  return gate;
}
