import { Injectable, InjectionToken, inject } from '@angular/core';

/** The platform's `fetch`, as a token so that tests can answer in its place. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  // Wrapped, since `fetch` called as another object's method throws "Illegal invocation".
  factory: () => (input, init) => fetch(input, init),
});

/** Long enough for the backend's own look-up on a slow phone network. */
export const CALL_TIMEOUT_MS = 20_000;

type BackendFailure = 'no-answer' | 'timeout' | 'status' | 'not-json';

/** A call that got no usable answer; `message` is fit to show the user. */
export class BackendCallError extends Error {
  constructor(
    readonly failure: BackendFailure,
    message: string,
    readonly status?: number,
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

  get(url: string): Promise<unknown> {
    return this.call(url, { method: 'GET' });
  }

  post(url: string, body: unknown): Promise<unknown> {
    return this.call(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  private async call(url: string, init: RequestInit): Promise<unknown> {
    const { ok, status, text } = await this.answer(url, init);
    if (!ok) {
      throw new BackendCallError(
        'status',
        backendMessage(text) ?? `The Zarvi server could not do it (HTTP status ${status}).`,
        status,
      );
    }
    // An empty or malformed answer is a failure rather than a null feed.
    try {
      return JSON.parse(text);
    } catch {
      throw new BackendCallError(
        'not-json',
        'The Zarvi server sent an answer that could not be read.',
      );
    }
  }

  /** The status and the body's text, read within the time-out. */
  private async answer(url: string, init: RequestInit) {
    const abort = new AbortController();
    // The time-out covers reading the body too, so that a stalled answer cannot hang the screen.
    const timer = setTimeout(
      () => abort.abort(new DOMException('The call timed out.', 'TimeoutError')),
      CALL_TIMEOUT_MS,
    );
    try {
      const response = await this.fetch(url, { ...init, signal: abort.signal });
      return { ok: response.ok, status: response.status, text: await response.text() };
    } catch (error) {
      throw error instanceof DOMException && error.name === 'TimeoutError'
        ? new BackendCallError('timeout', 'The Zarvi server did not answer in time.')
        : new BackendCallError('no-answer', 'The Zarvi server could not be reached.');
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Our backend's errors are JSON with a `message` fit to show. */
function backendMessage(body: string): string | undefined {
  try {
    const message: unknown = JSON.parse(body)?.message;
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}
