import type { FastifyBaseLogger } from 'fastify';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import type { Clock } from '../clock.ts';
import { apiError } from '../errors.ts';
import type { XAnswer } from '../metrics.ts';
import { sourceError } from './source.ts';
import { readPage, type SearchPage } from './x-answer.ts';
import type { Spending } from './source.ts';
import { timedOut, type XGate, type XProblem } from './x-gate.ts';
import { MIN_PAGE_SIZE, type Search } from './x-limits.ts';

export const MAX_PAGE_BYTES = 4 * 1024 * 1024;
/** Tries again of one page, of any kind (a burst's 429, a 5xx, a page too large to read). */
export const MAX_RETRIES = 4;
/** Before the one try again after a 5xx: an outage outlasts a longer wait, and the stale copy
 * should not wait behind it. */
const RETRY_PAUSE_MS = 500;
/** X's partial errors logged of one page at most; the count says how many there were. */
const ERRORS_LOGGED = 5;

const Problem = Compile(
  Type.Object({
    type: Type.Optional(Type.String()),
    title: Type.Optional(Type.String()),
    detail: Type.Optional(Type.String()),
    period: Type.Optional(Type.String()),
  }),
);

/** One lookup's time and what it may spend, for each of its requests. */
export interface Walk {
  deadline: number;
  spending?: Spending;
}

export interface XClientOptions {
  baseUrl: string;
  bearerToken: string;
  search: Search;
  timeoutMs: number;
  gate: XGate;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Told once for every request sent: X's status, or why no answer came. */
  countRequest(answer: XAnswer): void;
  /** Told the items of a page that did not fit, left out. */
  countSkipped?(count: number): void;
  /** Told X's own limit of requests a window whenever an answer states it. */
  observeLimit?(limit: number): Promise<void>;
}

/** What X answered: its body as text, undefined when larger than a page of X can be. */
interface Answer {
  status: number;
  headers: Headers;
  text: string | undefined;
}

/** The body as text, or undefined when it is larger than a page of X can be. */
async function readCapped(response: Response): Promise<string | undefined> {
  if (Number(response.headers.get('content-length')) > MAX_PAGE_BYTES) {
    await response.body?.cancel();
    return undefined;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.byteLength;
    // Leaving the loop cancels the rest of the body.
    if (size > MAX_PAGE_BYTES) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The parsed body; undefined for none, or for one that is no JSON. */
function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** X's problem in an error answer: its type, title, detail and, for a usage cap, period. */
function problemOf(text: string | undefined): XProblem {
  const problem = parseJson(text);
  return Problem.Check(problem) ? problem : {};
}

/** What of X's partial errors goes to the log. */
function errorLines(errors: unknown[]): XProblem[] {
  return errors.slice(0, ERRORS_LOGGED).map((error) => {
    const { type, title, detail } = Problem.Check(error) ? error : {};
    return { type, title, detail };
  });
}

/** The ids of every post a page holds, those left out among them: X bills them all. */
function idsOf(page: SearchPage): string[] {
  return [...page.posts.map((post) => post.id), ...page.skipped.filter((id) => id !== '?')];
}

/**
 * X's search endpoint, one page at a time: X's pause and pace before each request, what it
 * costs spent, its answer read within a cap in size and time, and tried again a bounded number
 * of times when X asks for a slower pace, fails for a moment, or sends more than can be read.
 */
export function createXClient(options: XClientOptions) {
  const { clock, gate, log } = options;
  const endpoint = `${options.baseUrl.replace(/\/+$/, '')}/tweets/search/${options.search}`;

  async function ask(params: Record<string, string>, walk: Walk): Promise<Answer> {
    await gate.admit(walk.deadline);
    try {
      // Counted once X may be asked: a request that waited out a pause and never went costs nothing.
      await walk.spending?.spend();
      return await send(params, walk.deadline);
    } finally {
      await gate.answered();
    }
  }

  /** One request, its answer read whole within the request's time limit. */
  async function send(params: Record<string, string>, deadline: number): Promise<Answer> {
    const left = deadline - clock.now();
    if (left <= 0) throw timedOut();
    const signal = AbortSignal.timeout(Math.min(options.timeoutMs, left));
    let response: Response;
    try {
      response = await fetch(`${endpoint}?${new URLSearchParams(params)}`, {
        headers: { authorization: `Bearer ${options.bearerToken}` },
        signal,
      });
    } catch (error) {
      const reason = (error as Error).name;
      log.warn({ reason }, 'X API failed');
      options.countRequest(reason === 'TimeoutError' ? 'timeout' : 'error');
      if (reason === 'TimeoutError') throw timedOut();
      throw sourceError(apiError('x_unreachable'));
    }
    options.countRequest(response.status);
    try {
      return {
        status: response.status,
        headers: response.headers,
        text: await readCapped(response),
      };
    } catch (error) {
      // X stalled or dropped the connection after its headers: its fault, like any other.
      const reason = signal.aborted ? 'TimeoutError' : (error as Error).name;
      log.warn({ status: response.status, reason }, 'X API answer cut off');
      if (signal.aborted) throw timedOut();
      throw sourceError(apiError('x_unavailable'));
    }
  }

  /** Logs a refusal in X's own words: an error for what needs fixing, else a warning. */
  function logRefusal(status: number, problem: XProblem) {
    const { type, title, detail } = problem;
    const fix = [400, 401, 402, 403].includes(status);
    log[fix ? 'error' : 'warn']({ status, type, title, detail }, 'X API refused');
  }

  /** The page X answers to these parameters, read item by item. */
  async function search(params: Record<string, string>, walk: Walk): Promise<SearchPage> {
    let asked = { ...params };
    const posts = walk.spending?.posts;
    let serverRetried = false;
    for (let retries = 0; ; retries++) {
      const mayRetry = retries < MAX_RETRIES;
      // A page asks for no more posts than the day has left.
      const wanted = Number(asked.max_results);
      const taken = posts ? await posts.take(wanted) : wanted;
      if (taken !== wanted) asked = { ...asked, max_results: String(taken) };
      let response: Answer;
      try {
        response = await ask(asked, walk);
      } catch (error) {
        await posts?.read(taken, []);
        throw error;
      }
      const { status, text } = response;
      const ok = status >= 200 && status <= 299;
      const page = ok && text !== undefined ? readPage(parseJson(text)) : undefined;
      // X bills what it returns; a page too large or unreadable, at what it asked for.
      await posts?.read(taken, ok ? page && idsOf(page) : []);
      const limit = Number(response.headers.get('x-rate-limit-limit'));
      if (Number.isInteger(limit) && limit > 0) await options.observeLimit?.(limit);
      const problem = ok ? {} : problemOf(text);
      if (!ok) logRefusal(status, problem);
      if (status === 402) throw await gate.creditsDepleted(problem);
      const paused = await gate.observe(
        status,
        response.headers,
        status === 429 ? problem : undefined,
        mayRetry,
      );
      // A burst: the gate holds the next try for the back-off, or says it will not fit.
      if (paused === 'retry') continue;
      if (paused) throw paused;
      if (status >= 500 && mayRetry && !serverRetried) {
        if (clock.now() + RETRY_PAUSE_MS < walk.deadline) {
          log.warn({ status, retries: retries + 1 }, 'X API failed; trying once more');
          serverRetried = true;
          await clock.sleep(RETRY_PAUSE_MS);
          continue;
        }
      }
      if (status === 401 || status === 403) {
        // Not passing: the last good feed must not hide a fault that needs fixing.
        throw sourceError(apiError('x_not_set_up'), false);
      }
      if (status === 400) throw sourceError(apiError('x_rejected'));
      if (!ok) throw sourceError(apiError('x_unavailable'));
      if (text === undefined && mayRetry && taken > MIN_PAGE_SIZE) {
        // A page of long posts in a script of several bytes a character: ask for fewer.
        const fewer = Math.max(MIN_PAGE_SIZE, Math.floor(taken / 2));
        log.warn({ maxResults: fewer }, 'X API page too large; asking for fewer posts');
        asked = { ...asked, max_results: String(fewer) };
        continue;
      }
      if (!page) {
        log.warn({ bytes: text?.length }, 'X API answer not understood');
        throw sourceError(apiError('x_bad_answer'));
      }
      if (page.errors.length > 0) {
        log.warn(
          { errors: page.errors.length, first: errorLines(page.errors) },
          'X API answered with errors',
        );
      }
      if (page.skipped.length > 0) {
        log.warn({ skipped: page.skipped }, 'X API items not understood, left out');
        options.countSkipped?.(page.skipped.length);
      }
      return page;
    }
  }

  return { search };
}
