import { Injectable, InjectionToken, inject } from '@angular/core';

/** The platform's `fetch`, as a token so that tests can answer in its place. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  // Wrapped, since `fetch` called as another object's method throws "Illegal invocation".
  factory: () => (input, init) => fetch(input, init),
});

/** Long enough for the backend's own look-up on a slow phone network. */
export const CALL_TIMEOUT_MS = 20_000;

type BackendFailure = 'no-answer' | 'timeout' | 'cancelled' | 'status' | 'not-json';

/** A call that got no usable answer; `message` is fit to show the user. */
export class BackendCallError extends Error {
  constructor(
    readonly failure: BackendFailure,
    message: string,
    readonly status?: number,
    /** Our backend's own name for the fault (its `error`), when it sent one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BackendCallError';
  }
}

/**
 * JSON over `fetch` for the backend client: each call is decoded here, and every way it can fail
 * comes out as a BackendCallError.
 */
@Injectable({ providedIn: 'root' })
export class BackendHttp {
  private readonly fetch = inject(FETCH);

  /** The decoded answer and its headers; `signal` gives the call up early. */
  get(url: string, signal?: AbortSignal): Promise<JsonAnswer> {
    return this.call(url, { method: 'GET' }, signal);
  }

  async post(url: string, body: unknown): Promise<unknown> {
    const answer = await this.call(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return answer.body;
  }

  private async call(url: string, init: RequestInit, signal?: AbortSignal): Promise<JsonAnswer> {
    const { ok, status, headers, text } = await this.answer(url, init, signal);
    if (!ok) {
      const { error, message } = backendError(text);
      throw new BackendCallError(
        'status',
        message ?? `The Zarvi server could not do it (HTTP status ${status}).`,
        status,
        error,
      );
    }
    // An empty or malformed answer is a failure rather than a null feed.
    try {
      return { body: JSON.parse(text), headers };
    } catch {
      throw new BackendCallError(
        'not-json',
        'The Zarvi server sent an answer that could not be read.',
      );
    }
  }

  /** The status, the headers and the body's text, read within the time-out. */
  private async answer(url: string, init: RequestInit, signal?: AbortSignal) {
    const cancelled = () =>
      new BackendCallError('cancelled', 'The call to the Zarvi server was cancelled.');
    if (signal?.aborted) throw cancelled();
    const abort = new AbortController();
    // The time-out covers reading the body too, so that a stalled answer cannot hang the screen.
    const timer = setTimeout(
      () => abort.abort(new DOMException('The call timed out.', 'TimeoutError')),
      CALL_TIMEOUT_MS,
    );
    const giveUp = () => abort.abort();
    signal?.addEventListener('abort', giveUp);
    try {
      const response = await this.fetch(url, { ...init, signal: abort.signal });
      const text = await response.text();
      return { ok: response.ok, status: response.status, headers: response.headers, text };
    } catch (error) {
      if (signal?.aborted) throw cancelled();
      throw error instanceof DOMException && error.name === 'TimeoutError'
        ? new BackendCallError('timeout', 'The Zarvi server did not answer in time.')
        : new BackendCallError('no-answer', 'The Zarvi server could not be reached.');
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', giveUp);
    }
  }
}

/** A decoded answer, with the headers that the backend lets the app read. */
export interface JsonAnswer {
  body: unknown;
  headers: Headers;
}

/** Our backend's errors are JSON: `error` names the fault, `message` is fit to show. */
function backendError(body: string): { error?: string; message?: string } {
  const text = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value : undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== 'object' || parsed === null) return {};
    const { error, message } = parsed as Record<string, unknown>;
    return { error: text(error), message: text(message) };
  } catch {
    return {};
  }
}
