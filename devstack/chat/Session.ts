// One client connection, whatever carries it (a WebSocket or a long-polling session).

export interface Transport {
  /** "local": a simulated person inside this process. */
  readonly kind: 'ws' | 'lp' | 'local';
  /** Sends one text to the client. */
  send(text: string): void;
  /** Ends the connection from the server side. */
  close(): void;
}

export class Session {
  uid: string | null = null;
  greeted = false;
  closed = false;
  /** Topics attached on this connection: "me", "fnd" and internal topic names. */
  readonly attached = new Set<string>();
  userAgent?: string;
  lang?: string;
  platform?: string;
  deviceToken?: string;

  constructor(
    readonly sid: string,
    readonly transport: Transport,
  ) {}
}
