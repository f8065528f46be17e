import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { DebugLog } from '../shell/debug-log';
import { EmailLinksRequest, FEED_NOT_FOUND, FeedNotFound, QuestionFeed } from './records';

const LOAD_PATH = '/test/get_video_questions_from_twitter';
const SEND_PATH = '/test/send_email_with_links';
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
 * The client of the backend. Each Questions screen has its own, and with it its own cache.
 * The app-wide registration is the root one below rather than an entry in the app's providers,
 * so that the client and the HTTP code stay out of the start-up bundle until they are used.
 */
@Injectable({ providedIn: 'root' })
export class ZarviTwitterVideoService {
  /** The decoded answer of the last `load` that went to the backend, whatever it holds. */
  data: unknown = null;

  constructor(
    private readonly http: HttpClient,
    private readonly log: DebugLog,
  ) {
    log.write('Hello ZarviTwitterVideoService Provider');
  }

  /** The feed for `username`; once an answer is held, every later call gets it, whatever the name. */
  async load(username: string): Promise<QuestionFeed | FeedNotFound> {
    if (isEmpty(this.data)) {
      const url = `${environment.backend_base_url}${LOAD_PATH}?username=${encodeQueryValue(username)}`;
      const answer = await decoded(
        this.http.get(url, { responseType: 'text', timeout: CALL_TIMEOUT_MS }),
      );
      this.log.write('Loaded the video questions', answer);
      this.data = answer;
    }
    return asFeed(this.data);
  }

  /** Asks for the e-mail; the decoded answer is handed back unread. */
  send(request: EmailLinksRequest): Promise<unknown> {
    // Rebuilt so that the body's fields travel in their fixed order, whatever the caller built.
    const body: EmailLinksRequest = {
      email: request.email,
      data: request.data.map(({ url, screen_name, text }) => ({ url, screen_name, text })),
    };
    return decoded(
      this.http.post(`${environment.backend_base_url}${SEND_PATH}`, body, {
        responseType: 'text',
        timeout: CALL_TIMEOUT_MS,
      }),
    );
  }
}

/** The feed when the answer holds both its tweet and an array of questions. */
function asFeed(answer: unknown): QuestionFeed | FeedNotFound {
  if (typeof answer !== 'object' || answer === null) return FEED_NOT_FOUND;
  const { tweet, questions } = answer as Record<string, unknown>;
  // A `questions` that is no array has no meaning to the list, so it counts as not found.
  if (tweet === undefined || tweet === null || !Array.isArray(questions)) return FEED_NOT_FOUND;
  return { tweet, questions: questions as QuestionFeed['questions'] };
}

function isEmpty(value: unknown): boolean {
  return value === null || value === false || value === 0 || value === '';
}

/** Percent-encodes every UTF-8 byte except ASCII letters, digits and `-._~`. */
function encodeQueryValue(value: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(value)) {
    const char = String.fromCharCode(byte);
    encoded += /[A-Za-z0-9\-._~]/.test(char)
      ? char
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

// The body is decoded here rather than by HttpClient, so that an empty or malformed answer is
// a failure instead of a null feed.
async function decoded(answer: Observable<string>): Promise<unknown> {
  let text: string;
  try {
    text = await firstValueFrom(answer);
  } catch (error) {
    throw callError(error);
  }
  try {
    // HttpClient hands an empty body over as null, which is no JSON either.
    return JSON.parse(text ?? '');
  } catch {
    throw new BackendCallError(
      'not-json',
      'The Zarvi server sent an answer that could not be read.',
    );
  }
}

function callError(error: unknown): BackendCallError {
  const response = error instanceof HttpErrorResponse ? error : undefined;
  if (!response?.status) {
    return response?.error instanceof DOMException && response.error.name === 'TimeoutError'
      ? new BackendCallError('timeout', 'The Zarvi server did not answer in time.')
      : new BackendCallError('no-answer', 'The Zarvi server could not be reached.');
  }
  return new BackendCallError(
    'status',
    backendMessage(response.error) ??
      `The Zarvi server could not do it (HTTP status ${response.status}).`,
    response.status,
  );
}

/** Our backend's errors are JSON with a `message` fit to show. */
function backendMessage(body: unknown): string | undefined {
  try {
    const message: unknown = typeof body === 'string' ? JSON.parse(body)?.message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}
