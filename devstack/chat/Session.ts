// One client connection, whatever carries it (a WebSocket or a long-polling session).

export interface Transport {
  /** "local": a simulated person inside this process. */
  readonly kind: 'ws' | 'lp' | 'local';
  /** Sends one text to the client. */
  send(text: string): void;
  /** Ends the connection from the server side. */
  close(): void;
}

/** Told whenever a session signs in, signs out or changes user, so that indexes by user stay true. */
export type UserChange = (s: Session, from: string | null, to: string | null) => void;

export class Session {
  private user: string | null = null;
  greeted = false;
  closed = false;
  /** Texts sent while nobody was signed in on this connection (probes aside). */
  packetsBeforeLogin = 0;
  /** Topics attached on this connection: "me", "fnd" and internal topic names. */
  readonly attached = new Set<string>();
  userAgent?: string;
  lang?: string;
  platform?: string;
  deviceToken?: string;

  constructor(
    readonly sid: string,
    readonly transport: Transport,
    private readonly onUserChange?: UserChange,
  ) {}

  get uid(): string | null {
    return this.user;
  }

  set uid(uid: string | null) {
    const from = this.user;
    if (uid === from) return;
    this.user = uid;
    this.onUserChange?.(this, from, uid);
  }
}
