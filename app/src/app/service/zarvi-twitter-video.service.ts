import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { DebugLog } from '../shell/debug-log';
import { BackendHttp } from './backend-http';
import {
  EmailLinksRequest,
  FEED_NOT_FOUND,
  FeedNotFound,
  LoadedFeed,
  QuestionFeed,
  VideoQuestion,
} from './records';

const LOAD_PATH = '/test/get_video_questions_from_twitter';
const SEND_PATH = '/test/send_email_with_links';
const REPORT_PATH = '/test/report_video';
// The backend's marks of a feed that is not the whole of what Twitter holds now.
const STALE_HEADER = 'x-zarvi-stale';
const PARTIAL_HEADER = 'x-zarvi-partial';
// The backend kept only the newest N replies of a long Q&A.
const CAPPED_HEADER = 'x-zarvi-capped';

type FeedMarks = Pick<LoadedFeed, 'stale' | 'partial' | 'capped'>;

function cappedAt(value: string | null): number | undefined {
  const count = Number(value);
  return value !== null && /^\d+$/.test(value) && count > 0 ? count : undefined;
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
  /** What the backend said of `data` beside it. */
  private marks: FeedMarks = {};

  constructor(
    private readonly http: BackendHttp,
    private readonly log: DebugLog,
  ) {
    log.write('Hello ZarviTwitterVideoService Provider');
  }

  /**
   * The feed for `username`; once an answer is held, every later call gets it, whatever the name.
   * `signal` gives up a call that is still on its way.
   */
  async load(username: string, signal?: AbortSignal): Promise<LoadedFeed | FeedNotFound> {
    if (isEmpty(this.data)) {
      const url = `${environment.backend_base_url}${LOAD_PATH}?username=${encodeQueryValue(username)}`;
      const { body, headers } = await this.http.get(url, signal);
      this.log.write('Loaded the video questions', body);
      this.data = body;
      const capped = cappedAt(headers.get(CAPPED_HEADER));
      this.marks = {
        ...(headers.get(STALE_HEADER) === 'true' && { stale: true }),
        ...(headers.get(PARTIAL_HEADER) === 'true' && { partial: true }),
        ...(capped !== undefined && { capped }),
      };
    }
    const feed = asFeed(this.data);
    return feed === FEED_NOT_FOUND ? feed : { ...feed, ...this.marks };
  }

  /** A new client over the same backend, with an empty cache of its own. */
  fresh(): ZarviTwitterVideoService {
    return new ZarviTwitterVideoService(this.http, this.log);
  }

  /** Asks for the e-mail; the decoded answer is handed back unread. */
  send(request: EmailLinksRequest): Promise<unknown> {
    // Rebuilt so that the body's fields travel in their fixed order, whatever the caller built.
    const body: EmailLinksRequest = {
      email: request.email,
      data: request.data.map(({ url, screen_name, text }) => ({ url, screen_name, text })),
    };
    return this.http.post(`${environment.backend_base_url}${SEND_PATH}`, body);
  }

  /** Reports a served question's video to the backend's operator. */
  report(id: VideoQuestion['id']): Promise<unknown> {
    return this.http.post(`${environment.backend_base_url}${REPORT_PATH}`, { id });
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
