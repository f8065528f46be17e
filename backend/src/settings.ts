import envSchema from 'env-schema';
import { parse as parseDuration } from '@lukeed/ms';
import { isIP } from 'node:net';
import { Type, type Static } from 'typebox';
import { defaultBudget, lookupCost } from './sources/x-limits.ts';

const DEFAULT_APP_ORIGINS = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
].join(',');

// Every setting; values from the environment are strings, coerced by type when read.
export const SettingsSchema = Type.Object({
  PORT: Type.Integer({ default: 3000, minimum: 0, maximum: 65535 }),
  HOST: Type.String({ default: '127.0.0.1' }),
  PUBLIC_URL: Type.String({ default: '' }),
  APP_ORIGINS: Type.String({ default: DEFAULT_APP_ORIGINS }),
  TRUST_PROXY: Type.String({ default: 'false' }),
  LOG_LEVEL: Type.String({ default: 'info' }),
  LOG_FORMAT: Type.Union([Type.Literal('json'), Type.Literal('pretty')], { default: 'json' }),
  BODY_LIMIT_BYTES: Type.Integer({ default: 1_048_576, minimum: 1024 }),
  REQUEST_TIMEOUT_MS: Type.Integer({ default: 30_000, minimum: 1000 }),
  WRITE_TIMEOUT_MS: Type.Integer({ default: 30_000, minimum: 1000 }),
  MAX_CONNECTIONS_PER_CLIENT: Type.Integer({ default: 100, minimum: 1 }),
  MAX_PIPELINED_REQUESTS: Type.Integer({ default: 10, minimum: 1 }),
  // Not given (or empty): 80 % of the process's file limit, read at start.
  MAX_CONNECTIONS: Type.Optional(Type.Integer({ minimum: 1 })),
  FIRST_BYTE_TIMEOUT_MS: Type.Integer({ default: 5000, minimum: 100 }),

  X_BEARER_TOKEN: Type.String({ default: '' }),
  X_API_BASE_URL: Type.String({ default: 'https://api.x.com/2' }),
  X_SEARCH: Type.Union([Type.Literal('recent'), Type.Literal('all')], { default: 'recent' }),
  X_MAX_REPLIES: Type.Integer({ default: 500, minimum: 1, maximum: 1000 }),
  X_TIMEOUT_MS: Type.Integer({ default: 5000, minimum: 1 }),
  // Not given (or empty): 80 % of X's limit for X_SEARCH.
  X_BUDGET_PER_WINDOW: Type.Optional(Type.Integer({ minimum: 1 })),
  X_CLIENT_SHARE: Type.Number({ default: 0.1, exclusiveMinimum: 0, maximum: 1 }),
  X_BUDGET_RESERVE: Type.Number({ default: 0.25, minimum: 0, exclusiveMaximum: 1 }),
  // Posts X may return to the app in a UTC day, as X bills them; 0: no limit.
  X_POST_READS_PER_DAY: Type.Integer({ default: 20_000, minimum: 0 }),

  CACHE_TTL_SECONDS: Type.Number({ default: 60, minimum: 0 }),
  CACHE_STALE_TTL_SECONDS: Type.Number({ default: 86_400, minimum: 0 }),
  CACHE_NOT_FOUND_TTL_SECONDS: Type.Number({ default: 10, minimum: 0 }),
  CACHE_MAX_FEEDS: Type.Integer({ default: 10_000, minimum: 1 }),
  MAX_FEED_BYTES: Type.Integer({ default: 2_097_152, minimum: 1024 }),
  CACHE_MAX_BYTES: Type.Integer({ default: 268_435_456, minimum: 1_048_576 }),

  SMTP_URL: Type.String({ default: '' }),
  SMTP_TIMEOUT_MS: Type.Integer({ default: 10_000, minimum: 1 }),
  MAIL_FROM: Type.String({ default: 'Zarvi Lite <no-reply@zarvi.invalid>' }),
  MAIL_OUTBOX_DIR: Type.String({ default: '' }),
  MEDIA_HOSTS: Type.String({ default: 'video.twimg.com,pbs.twimg.com' }),
  MAIL_PER_RECIPIENT_MAX: Type.Integer({ default: 10, minimum: 1 }),
  // Not given (or empty): MAIL_FROM's address.
  REPORT_EMAIL: Type.String({ default: '' }),

  REDIS_URL: Type.String({ default: '', pattern: '^(rediss?://.+)?$' }),
  REDIS_PREFIX: Type.String({ default: 'zarvi:' }),

  RATE_LIMIT_LOOKUP_MAX: Type.Integer({ default: 60, minimum: 1 }),
  RATE_LIMIT_LOOKUP_WINDOW: Type.String({ default: '1 minute' }),
  RATE_LIMIT_COLD_LOOKUP_MAX: Type.Integer({ default: 10, minimum: 1 }),
  RATE_LIMIT_COLD_LOOKUP_WINDOW: Type.String({ default: '15 minutes' }),
  RATE_LIMIT_SEND_MAX: Type.Integer({ default: 5, minimum: 1 }),
  RATE_LIMIT_SEND_WINDOW: Type.String({ default: '10 minutes' }),
  RATE_LIMIT_MEDIA_MAX: Type.Integer({ default: 600, minimum: 1 }),
  RATE_LIMIT_REPORT_MAX: Type.Integer({ default: 10, minimum: 1 }),
  RATE_LIMIT_REPORT_WINDOW: Type.String({ default: '1 hour' }),

  METRICS_TOKEN: Type.String({ default: '' }),
});

export type Settings = Static<typeof SettingsSchema> & { X_BUDGET_PER_WINDOW: number };

/** Settings given in code (tests, bench): typed values or the strings the environment would hold. */
export type SettingsInput = { [K in keyof Settings]?: Settings[K] | string };

/** Reads and checks the settings (unknown keys are ignored); throws with every fault named. */
export function readSettings(values: Record<string, unknown> = {}): Settings {
  const known: Record<string, object> = SettingsSchema.properties;
  // An optional setting left empty is not given.
  const given = (key: string, value: unknown) =>
    value != null && !(value === '' && !('default' in known[key]));
  const data = Object.fromEntries(
    Object.entries(values).filter(([key, value]) => key in known && given(key, value)),
  );
  const settings = envSchema<Settings>({ schema: SettingsSchema, data, dotenv: false });
  settings.X_BUDGET_PER_WINDOW ??= defaultBudget(settings.X_SEARCH);
  const windows = Object.entries(settings).filter(([key]) => key.endsWith('_WINDOW'));
  const bad = windows.filter(([, value]) => !((parseDuration(String(value)) ?? 0) > 0));
  if (bad.length > 0) {
    throw new Error(bad.map(([key, value]) => `${key} "${value}" is not a time span`).join('; '));
  }
  trustedProxies(settings.TRUST_PROXY);
  checkBudget(settings);
  checkMetricsToken(settings.METRICS_TOKEN);
  return settings;
}

/** A *_WINDOW setting in milliseconds; readSettings has checked that it is a time span. */
export const windowMs = (text: string): number => parseDuration(text)!;

/** The requests one client's cold lookups may take in a window (0.1 of 360: 36, not 35.99...). */
export function clientShareOf(perWindow: number, share: number): number {
  return Math.floor(Math.round(perWindow * share * 1e6) / 1e6);
}

// What an Authorization header carries whole: a token with a blank or beyond ASCII never matches.
const METRICS_TOKEN = /^[\x21-\x7e]+$/;

function checkMetricsToken(token: string): void {
  if (token === '' || METRICS_TOKEN.test(token)) return;
  throw new Error(
    'METRICS_TOKEN must be printable ASCII without blanks (openssl rand -hex 32 makes one), ' +
      'or empty to serve no metrics.',
  );
}

/** A client's share of X's budget must pay for one cold lookup, or no one could look anything up. */
function checkBudget(settings: Settings): void {
  const cost = lookupCost(settings.X_SEARCH, settings.X_MAX_REPLIES);
  const share = clientShareOf(settings.X_BUDGET_PER_WINDOW, settings.X_CLIENT_SHARE);
  const newNames = Math.floor(settings.X_BUDGET_PER_WINDOW * (1 - settings.X_BUDGET_RESERVE));
  if (newNames < cost) {
    throw new Error(
      `X_BUDGET_PER_WINDOW (${settings.X_BUDGET_PER_WINDOW}) less X_BUDGET_RESERVE ` +
        `(${settings.X_BUDGET_RESERVE}) leaves new names ${newNames} X requests, fewer than one ` +
        `cold lookup may take (${cost}); raise the budget, or lower the reserve or X_MAX_REPLIES.`,
    );
  }
  if (share >= cost) return;
  throw new Error(
    `X_BUDGET_PER_WINDOW (${settings.X_BUDGET_PER_WINDOW}) x X_CLIENT_SHARE (${settings.X_CLIENT_SHARE}) ` +
      `leaves a client ${share} X requests, fewer than one cold lookup may take (${cost} with ` +
      `X_MAX_REPLIES ${settings.X_MAX_REPLIES}); raise either, or lower X_MAX_REPLIES.`,
  );
}

type TrustHops = (address: string, hop: number) => boolean;

// No chain of proxies of one's own is longer; a larger count is a typo or trusts whatever comes.
const MAX_HOPS = 10;

const TRUST_PROXY_FORMS =
  `TRUST_PROXY takes false, a hop count from 1 to ${MAX_HOPS} (1 behind one reverse proxy) or a ` +
  'comma-separated list of proxy addresses or CIDR ranges';

function isAddressOrRange(item: string): boolean {
  const [address, bits, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * Fastify's trustProxy for the TRUST_PROXY text. "true" would believe every hop, so anyone could
 * pick the address the rate limits count by; it is refused along with anything else unknown.
 */
export function trustedProxies(value: string): false | string[] | TrustHops {
  const text = value.trim();
  if (text === 'false' || text === '0') return false;
  if (/^\d+$/.test(text) && Number(text) <= MAX_HOPS) {
    // hop 0 is the socket's peer; the client is the address the last trusted proxy saw.
    const hops = Number(text);
    return (_address, hop) => hop < hops;
  }
  const list = splitList(text);
  if (list.length > 0 && list.every(isAddressOrRange)) return list;
  throw new Error(`${TRUST_PROXY_FORMS}; "${value}" is none of these.`);
}

export function splitList(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}
