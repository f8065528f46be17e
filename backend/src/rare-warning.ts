import type { FastifyBaseLogger } from 'fastify';

const WARN_EVERY_MS = 60_000;

/** Warns of each kind of event at most once a minute: a flood is told once, not once a socket. */
export function rareWarnings(log: Pick<FastifyBaseLogger, 'warn'>) {
  const lastWarned = new Map<string, number>();
  return (what: string, details: object): void => {
    const now = Date.now();
    if (now - (lastWarned.get(what) ?? -Infinity) < WARN_EVERY_MS) return;
    lastWarned.set(what, now);
    log.warn(details, what);
  };
}
