import { Type, type TObject, type TString } from 'typebox';
import { retryAfter, sayWait } from './say-wait.ts';

type Message = string | ((...args: never[]) => string);

const X_UNREACHABLE = 'Twitter could not be reached. Please try again later.';

/**
 * Every error this service answers, by its code: the status, and the message fit to show a user,
 * or what makes the message of its arguments (a wait in milliseconds comes first). Routes and
 * plugins answer these codes only, and the OpenAPI document lists them.
 */
export const ERRORS = {
  // The request itself, most of these found by Fastify or Node before a route sees it.
  bad_request: { status: 400, message: 'The request is not valid.' },
  invalid_request: {
    status: 400,
    message: (fault: string) => `The request is not valid: ${fault}.`,
  },
  invalid_json: { status: 400, message: 'The request body is not valid JSON.' },
  bad_url: { status: 400, message: 'This address is not valid.' },
  bad_preflight: {
    status: 400,
    message: 'A cross-origin check must say which origin it comes from.',
  },
  unauthorized: {
    status: 401,
    message: "The metrics need this service's metrics token (Authorization: Bearer).",
    headers: { 'www-authenticate': 'Bearer' },
  },
  forbidden: { status: 403, message: 'This address may not be opened.' },
  not_found: { status: 404, message: 'There is nothing at this address.' },
  method_not_allowed: { status: 405, message: 'This method is not allowed here.' },
  request_timeout: {
    status: 408,
    message: 'The request took too long to arrive. Please try again.',
  },
  // Only the send takes a body.
  payload_too_large: {
    status: 413,
    message: 'That is more than one e-mail can carry. Please send fewer videos at once.',
  },
  unsupported_media_type: { status: 415, message: 'The request body must be JSON.' },
  range_not_satisfiable: {
    status: 416,
    message: 'The requested part of the file does not exist.',
  },
  rate_limited: {
    status: 429,
    message: (ms: number, what = 'requests') =>
      `Too many ${what}, please try again ${sayWait(ms)}.`,
  },
  headers_too_large: { status: 431, message: 'The request headers are too large.' },

  // This service.
  internal: {
    status: 500,
    message: 'Something went wrong on our side. Please try again later.',
  },
  unavailable: {
    status: 503,
    message: 'The service is restarting. Please try again in a moment.',
  },
  busy: { status: 503, message: 'The service is busy. Please try again in a moment.' },

  // The feed: X and the budgets kept for it.
  x_unavailable: { status: 502, message: X_UNREACHABLE },
  x_bad_answer: { status: 502, message: 'Twitter sent an answer we could not read.' },
  x_not_set_up: { status: 502, message: 'The Twitter lookup is not set up on this server yet.' },
  x_rejected: { status: 502, message: 'Twitter refused the search; please try again later.' },
  x_unreachable: { status: 503, message: X_UNREACHABLE },
  x_timeout: { status: 503, message: 'Twitter took too long to answer. Please try again later.' },
  x_rate_limited: {
    status: 503,
    message: (ms: number) => `Twitter is busy, please try again ${sayWait(ms)}.`,
  },
  x_usage_capped: {
    status: 503,
    message: (ms: number) =>
      `This service's monthly Twitter quota is used up, so no new videos can be fetched for now. Please try again ${sayWait(ms)}.`,
  },
  x_credits_depleted: {
    status: 503,
    message: (ms: number) =>
      `The service's Twitter credits are used up; it will try again ${sayWait(ms)}.`,
  },
  x_budget: {
    status: 503,
    message: (ms: number, what: 'lookups' | 'reads' = 'lookups') =>
      what === 'reads'
        ? `The service has read all the tweets it may read today; try again ${sayWait(ms)}.`
        : `This service has made all the Twitter lookups it allows itself for now, so no new videos can be fetched. Please try again ${sayWait(ms)}.`,
  },

  // The send.
  invalid_email: { status: 400, message: 'Please enter a valid e-mail address.' },
  link_not_allowed: { status: 400, message: 'Only links to the Q&A videos can be sent.' },
  not_served: {
    status: 400,
    message: (what: 'videos' | 'video' = 'videos') =>
      what === 'video'
        ? 'This video is not known here any more. Please load the videos again.'
        : 'Some of these videos are not known here any more. Please load the videos again.',
  },
  address_refused: {
    status: 422,
    message: 'The mail server refused this address. Please check it or use another one.',
  },
  recipient_limit: {
    status: 429,
    message: (ms: number) =>
      `This address has received as many e-mails as we send in a day. Please try again ${sayWait(ms)}.`,
  },
  mail_failed: {
    status: 502,
    message: 'We could not send the e-mail right now. Please try again later.',
  },
  mail_timeout: {
    status: 504,
    message: 'The mail server took too long to answer. Please try again later.',
  },
  mail_unconfirmed: {
    status: 504,
    message:
      'The mail server did not confirm the e-mail in time; it may have gone out. Please check your inbox before you send again.',
  },
} as const satisfies Record<
  string,
  { status: number; message: Message; headers?: Record<string, string> }
>;

export type ErrorCode = keyof typeof ERRORS;

/** What a code's message is made of: nothing for a fixed text. */
export type MessageArgs<C extends ErrorCode> = (typeof ERRORS)[C]['message'] extends (
  ...args: infer A
) => string
  ? A
  : [];

/** The codes whose message is a fixed text. */
export type FixedCode = { [C in ErrorCode]: MessageArgs<C> extends [] ? C : never }[ErrorCode];

/** The codes whose message says a wait, given in milliseconds first. */
export type WaitCode = {
  [C in ErrorCode]: MessageArgs<C> extends [number, ...unknown[]] ? C : never;
}[ErrorCode];

/** An error whose code and message are meant for the caller; anything else becomes a 500. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

function messageOf<C extends ErrorCode>(code: C, args: MessageArgs<C>): string {
  const message: Message = ERRORS[code].message;
  return typeof message === 'string'
    ? message
    : (message as (...args: unknown[]) => string)(...args);
}

/** The error of a code, its message made of args. */
export function apiError<C extends ErrorCode>(code: C, ...args: MessageArgs<C>): ApiError {
  const entry: { status: number; headers?: Record<string, string> } = ERRORS[code];
  return new ApiError(entry.status, code, messageOf(code, args), { ...entry.headers });
}

/** The same, with the wait that its message says as Retry-After. */
export function waitError<C extends WaitCode>(code: C, ...args: MessageArgs<C>): ApiError {
  const error = apiError(code, ...args);
  Object.assign(error.headers, retryAfter(args[0] as number));
  return error;
}

/** The body of a code with a fixed message, for answers sent without throwing. */
export function errorBody(code: FixedCode): { error: ErrorCode; message: string } {
  return { error: code, message: ERRORS[code].message };
}

const EVERY_FAILURE = 'Every failure: a stable code and a message fit to show a user';
type ErrorBody = TObject<{ error: TString; message: TString }>;

type StatusOf<C extends ErrorCode> = (typeof ERRORS)[C]['status'];

/**
 * A route's error answers for its schema and the OpenAPI document: one a status, listing the codes
 * it may carry there.
 */
export function errorAnswers<const C extends readonly ErrorCode[]>(...codes: C) {
  const byStatus = new Map<number, ErrorCode[]>();
  for (const code of codes) {
    const { status } = ERRORS[code];
    byStatus.set(status, [...(byStatus.get(status) ?? []), code]);
  }
  return Object.fromEntries(
    [...byStatus].map(([status, listed]) => [
      status,
      Type.Object(
        {
          error: Type.String({ enum: listed }),
          message: Type.String(),
        },
        { description: EVERY_FAILURE },
      ),
    ]),
  ) as Record<StatusOf<C[number]>, ErrorBody>;
}
