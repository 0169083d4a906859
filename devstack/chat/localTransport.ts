// A connection inside this process, for the simulated people of the dev stack: the same texts
// as over a socket, delivered on later turns and in order, so that neither side runs inside
// the other's handler.
import type { ChatCore } from './ChatCore';
import type { Transport } from './Session';

export interface LocalConnection {
  /** Sends one text to the server. */
  send(text: string): void;
  /** Ends the connection from this side. */
  close(): void;
  readonly closed: boolean;
}

export interface LocalPeer {
  /** A text from the server. */
  onText(text: string): void;
  /** The connection ended, from either side. */
  onClose(): void;
}

export function connectLocal(core: ChatCore, peer: LocalPeer): LocalConnection {
  const toPeer: string[] = [];
  const toServer: string[] = [];
  let closed = false;
  let told = false;
  let scheduled = false;

  // One job carries both directions, each in order. Texts still queued when the connection
  // ends are dropped, as a cut socket drops them.
  const drain = () => {
    scheduled = false;
    while (!closed) {
      const down = toPeer.shift();
      const up = toServer.shift();
      if (down === undefined && up === undefined) break;
      if (down !== undefined) peer.onText(down);
      if (up !== undefined && !closed) core.handleText(session, up);
    }
    if (closed && !told) {
      told = true;
      peer.onClose();
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(drain);
  };
  const end = () => {
    if (closed) return;
    closed = true;
    toPeer.length = 0;
    toServer.length = 0;
    core.closeSession(session);
    schedule();
  };

  const transport: Transport = {
    kind: 'local',
    send: (text) => {
      if (closed) return;
      toPeer.push(text);
      schedule();
    },
    close: end,
  };
  const session = core.openSession(transport);

  return {
    send(text: string) {
      if (closed) return;
      toServer.push(text);
      schedule();
    },
    close: end,
    get closed() {
      return closed;
    },
  };
}
