import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import { ApiError, type ErrorCode } from './errors.ts';
import type { ServedOutcome } from './sources/source.ts';
import type { Search } from './sources/x-limits.ts';

/** What one feed lookup came to: how it was served, or why it was not. */
export type FeedOutcome = ServedOutcome | 'refused' | 'failed';
const FEED_OUTCOMES: readonly FeedOutcome[] = [
  'hit',
  'miss',
  'stale',
  'partial',
  'not_found',
  'refused',
  'failed',
];

export type MailOutcome = 'sent' | 'refused' | 'failed';
const MAIL_OUTCOMES: readonly MailOutcome[] = ['sent', 'refused', 'failed'];

/** What a request to X got: its HTTP status, or no answer (timed out, or any other failure). */
export type XAnswer = number | 'timeout' | 'error';

/** A limit said no, ours or X's: nothing is broken, the lookup waits its turn. */
const REFUSED_LOOKUPS: ReadonlySet<ErrorCode> = new Set([
  'rate_limited',
  'x_budget',
  'x_rate_limited',
  'x_usage_capped',
]);

/** A lookup that answered an error: refused by a limit, or failed (X, the network, or ours). */
export function lookupFailure(error: unknown): 'refused' | 'failed' {
  return error instanceof ApiError && REFUSED_LOOKUPS.has(error.code) ? 'refused' : 'failed';
}

/**
 * A send that mailed nothing: refused when the request or its address was turned down (a 4xx,
 * the mail server's refusal of the address among them), failed when sending it went wrong.
 */
export function mailFailure(error: unknown): 'refused' | 'failed' {
  return error instanceof ApiError && error.statusCode < 500 ? 'refused' : 'failed';
}

/** Read at each scrape, so they say how things stand now. */
export interface Readings {
  xPaused(): Promise<boolean>;
  xBudgetUsed(): Promise<number>;
  xPostReadsLeft(): Promise<number>;
  redisUp(): boolean;
}

// Gauges named like counters, which promtool's lint refuses.
const REFUSED_DEFAULTS = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

/**
 * This app's metrics in a registry of its own, so that apps in one process keep theirs apart. The
 * counters' children are made once: counting on a hot path allocates no labels.
 */
export function createMetrics() {
  const registry = new Registry();
  const registers = [registry];
  const xRequests = new Counter({
    name: 'zarvi_x_requests_total',
    help: 'Requests sent to X, by search endpoint and HTTP status (timeout or error when no answer came)',
    labelNames: ['endpoint', 'status'],
    registers,
  });
  const itemsSkipped = new Counter({
    name: 'zarvi_x_items_skipped_total',
    help: "Items of X's answers left out as not understood (a post, its media or its author)",
    registers,
  });
  const postsRead = new Counter({
    name: 'zarvi_x_posts_read_total',
    help: 'Posts X returned to this instance, as X bills them (each post once a UTC day)',
    registers,
  });
  const lookups = new Counter({
    name: 'zarvi_feed_lookups_total',
    help: 'Feed lookups, by what each came to (one outcome a lookup)',
    labelNames: ['outcome'],
    registers,
  });
  const mails = new Counter({
    name: 'zarvi_mails_total',
    help: 'Requests to mail links, by outcome',
    labelNames: ['outcome'],
    registers,
  });
  // Every outcome is there from the start, at 0, so that rates over them work at once.
  const childrenOf = (counter: Counter, outcomes: readonly string[]) =>
    Object.fromEntries(
      outcomes.map((outcome) => {
        const child = counter.labels(outcome);
        child.inc(0);
        return [outcome, child];
      }),
    );
  const lookupsBy = childrenOf(lookups, FEED_OUTCOMES);
  const mailsBy = childrenOf(mails, MAIL_OUTCOMES);
  const xRequestsBy = new Map<string, ReturnType<typeof xRequests.labels>>();

  return {
    registry,

    xRequest(endpoint: Search, answer: XAnswer): void {
      const key = `${endpoint} ${answer}`;
      let child = xRequestsBy.get(key);
      if (!child) {
        child = xRequests.labels(endpoint, String(answer));
        xRequestsBy.set(key, child);
      }
      child.inc();
    },

    xPostsRead(count: number): void {
      postsRead.inc(count);
    },

    xItemsSkipped(count: number): void {
      itemsSkipped.inc(count);
    },

    lookup(outcome: FeedOutcome): void {
      lookupsBy[outcome].inc();
    },

    mail(outcome: MailOutcome): void {
      mailsBy[outcome].inc();
    },

    /** The gauges read at a scrape and the process's own metrics, for when /metrics is served. */
    expose(readings: Readings): void {
      new Gauge({
        name: 'zarvi_x_paused',
        help: "1 while X's pause holds (its window, monthly usage cap or credits used up): no lookup asks X",
        registers,
        async collect() {
          this.set((await readings.xPaused()) ? 1 : 0);
        },
      });
      new Gauge({
        name: 'zarvi_x_budget_used',
        help: "X requests of this 15-minute window, every instance's, made or set aside",
        registers,
        async collect() {
          this.set(await readings.xBudgetUsed());
        },
      });
      new Gauge({
        name: 'zarvi_x_post_reads_left',
        help: "Posts X may still return to the app today (UTC), every instance's reads counted; +Inf without a limit",
        registers,
        async collect() {
          this.set(await readings.xPostReadsLeft());
        },
      });
      new Gauge({
        name: 'zarvi_redis_up',
        help: 'Whether Redis answers: 1 up, 0 down or not configured',
        registers,
        collect() {
          this.set(readings.redisUp() ? 1 : 0);
        },
      });
      collectDefaultMetrics({ register: registry });
      for (const name of REFUSED_DEFAULTS) registry.removeSingleMetric(name);
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;
