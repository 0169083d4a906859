// Where the app was loaded from. A phone app has no page, so there is none.
export interface PageOrigin {
  /** "host:port" as the page's address has it (no port for the scheme's default). */
  host: string;
  /** The page came over https. */
  secure: boolean;
}

export function pageOrigin(): PageOrigin | undefined {
  return undefined;
}
