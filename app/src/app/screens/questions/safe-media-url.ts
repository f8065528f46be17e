import { Pipe, PipeTransform } from '@angular/core';
import { environment } from '../../../environments/environment';

/** In the development build the local backend serves the demo media over plain HTTP. */
const LOCAL_BACKEND_ORIGIN = environment.production
  ? null
  : new URL(environment.backend_base_url).origin;

/**
 * The address a video player may be given, or null for none. Angular's sanitizer does not look
 * at a poster or a source and lets `data:` and `http:` through, so this check is our own: only
 * absolute `https:` addresses, plus `localOrigin`.
 */
export function safeMediaUrl(
  address: unknown,
  localOrigin: string | null = LOCAL_BACKEND_ORIGIN,
): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // A `blob:` address carries the origin it was made in, so the origin alone is not enough.
  const local = localOrigin !== null && url.href.startsWith(`${localOrigin}/`);
  return url.protocol === 'https:' || local ? url.href : null;
}

/** `safeMediaUrl` in a template: pure, so a row's addresses are checked once, not every frame. */
@Pipe({ name: 'safeMediaUrl' })
export class SafeMediaUrlPipe implements PipeTransform {
  transform(address: unknown): string | null {
    return safeMediaUrl(address);
  }
}
