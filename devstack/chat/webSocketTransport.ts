// The WebSocket channel: upgrades on the channel path, one session per socket.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { ChatCore } from './ChatCore';
import type { Transport } from './Session';

/**
 * Turns HTTP upgrades into chat sessions: each accepted socket is wrapped as a transport for the
 * core, and its text frames go to the core until the socket closes. The set of sockets exists so
 * that closeAll can cut them. A session opened here is ended in the close handler, whichever side
 * cut the socket.
 */
export class WebSocketChannel {
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();

  constructor(
    private readonly core: ChatCore,
    maxFrameBytes: number,
  ) {
    // No compression: packets are small, and clients on a local network gain nothing from it.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    const transport: Transport = {
      kind: 'ws',
      send: (text) => {
        // Text sent outside the OPEN state is dropped silently, so the core may reply to a peer
        // that has just gone.
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      },
      close: () => ws.terminate(),
    };
    const session = this.core.openSession(transport);
    this.core.log(`ws session ${session.sid} opened`);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.core.reply(session, undefined, 400, 'malformed');
        return;
      }
      this.core.handleText(session, data.toString());
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.core.closeSession(session);
      this.core.log(`ws session ${session.sid} closed`);
    });
    // Node throws an error event that has no listener. Terminating leads on to the close event,
    // which ends the session.
    ws.on('error', () => ws.terminate());
  }

  closeAll(): void {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}
