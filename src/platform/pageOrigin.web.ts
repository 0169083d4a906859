// Where the web build was loaded from: the servers sit behind the same address, so one build works
// wherever it is served.
import type { PageOrigin } from './pageOrigin';

export type { PageOrigin };

/** The origin of a page address; none for pages that are not served over http(s). */
export function originOfLocation(location: { protocol?: string; host?: string } | undefined): PageOrigin | undefined {
  if (!location?.host) return undefined;
  if (location.protocol === 'https:') return { host: location.host, secure: true };
  if (location.protocol === 'http:') return { host: location.host, secure: false };
  return undefined;
}

export function pageOrigin(): PageOrigin | undefined {
  return originOfLocation(typeof window === 'undefined' ? undefined : window.location);
}
