// Reading the presence notices that the me topic hands the chat list, and refreshing the
// conversation a new-message notice is about.

export interface PresenceNotice {
  what?: string;
  w?: string;
  src?: string;
  s?: string;
  from?: string;
  f?: string;
  act?: string;
  [key: string]: unknown;
}

export function presenceKind(pres: PresenceNotice): string | undefined {
  return pres.what ?? pres.w;
}

/**
 * Who wrote the message of a "msg" notice. On "me" the source names the conversation (for a
 * person-to-person one, the other person), so the author is the notice's actor; a notice
 * without one falls back to the source fields.
 */
export function messageAuthor(pres: PresenceNotice): string | undefined {
  return pres.act ?? pres.src ?? pres.s ?? pres.from ?? pres.f;
}

/** Whether a notice calls for the new-message signal: a new message by someone else. */
export function signalsNewMessage(pres: PresenceNotice, currentUserId: string | null | undefined): boolean {
  return presenceKind(pres) === 'msg' && messageAuthor(pres) !== currentUserId;
}

/**
 * Runs `request` for a conversation name, at most one at a time per name: notices that come
 * while one runs are answered by one more run after it.
 */
export function coalescePerName(request: (name: string) => Promise<unknown>): (name: string) => void {
  const running = new Map<string, boolean>();
  const run = async (name: string): Promise<void> => {
    do {
      running.set(name, false);
      try {
        await request(name);
      } catch {
        // The next notice or load tries again.
      }
    } while (running.get(name));
    running.delete(name);
  };
  return (name) => {
    if (running.has(name)) {
      running.set(name, true);
      return;
    }
    void run(name);
  };
}
