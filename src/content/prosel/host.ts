// What the rich text code needs from its host: a log function and local URLs for inline bytes.
import { base64ToBytes, bytesToBase64 } from './base64';

export type ProselLogger = (text: string, ...values: unknown[]) => void;

/** Gives a URL the host can display or play that refers to the given bytes of the given MIME type. */
export type LocalUrlProvider = (bytes: Uint8Array, mime: string) => string;

const FALLBACK_MIME = 'application/octet-stream';

/** Works on every platform: the bytes written back as a data URL. */
export const dataUrlProvider: LocalUrlProvider = (bytes, mime) => 'data:' + mime + ';base64,' + bytesToBase64(bytes);

const settings: { logger: ProselLogger | undefined; localUrl: LocalUrlProvider } = {
  logger: undefined,
  localUrl: dataUrlProvider,
};

export function setLogger(fn: ProselLogger | undefined | null): void {
  settings.logger = typeof fn === 'function' ? fn : undefined;
}

export function getLogger(): ProselLogger | undefined {
  return settings.logger;
}

export function log(text: string, ...values: unknown[]): void {
  const fn = settings.logger;
  if (fn) {
    try {
      fn(text, ...values);
    } catch {
      // A failing logger must not break the operation that logs.
    }
  }
}

/** Sets the platform's local URL maker; none restores the data URL form. */
export function setLocalUrlProvider(fn: LocalUrlProvider | undefined | null): void {
  settings.localUrl = typeof fn === 'function' ? fn : dataUrlProvider;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A local URL for Base64 bytes, or none when there are none or they cannot be converted. */
export function localUrl(b64: unknown, mime: unknown): string | undefined {
  if (typeof b64 !== 'string' || b64 === '') {
    return undefined;
  }
  try {
    const bytes = base64ToBytes(b64);
    const url = settings.localUrl(bytes, typeof mime === 'string' && mime !== '' ? mime : FALLBACK_MIME);
    if (typeof url !== 'string') {
      throw new Error('no local URL');
    }
    return url;
  } catch (err) {
    log('Prosel: failed to convert object.', errorMessage(err));
    return undefined;
  }
}
