// A tiny chat peer for tests that need exact control over what the server says: it accepts
// WebSocket channels on 127.0.0.1 and hands each client packet to a script, which answers with
// whatever texts it likes (well-formed or not).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export type Packet = Record<string, Record<string, unknown>>;

export interface ScriptContext {
  /** Sends a raw text to the client. */
  send(text: string): void;
  /** Sends a packet as JSON. */
  reply(pkt: unknown): void;
  socket: WebSocket;
}

export type Script = (pkt: Packet, ctx: ScriptContext) => void;

export interface ScriptedServer {
  host: string;
  apiKey: string;
  /** Every text the clients sent, in order. */
  texts: string[];
  /** Replaces the script. */
  setScript(script: Script): void;
  /** Sends a raw text to every open channel. */
  broadcast(text: string): void;
  /** Closes every open channel from the server side. */
  cut(): void;
  sockets: Set<WebSocket>;
  stop(): Promise<void>;
}

/** Answers `hi` with 201 and everything else with 200, echoing the id. */
export const okScript: Script = (pkt, ctx) => {
  const kind = Object.keys(pkt)[0];
  const id = pkt[kind]?.id;
  if (kind === 'hi') {
    ctx.reply({ ctrl: { id, code: 201, text: 'created', params: { ver: '0.25', build: 'scripted' } } });
  } else if (id) {
    ctx.reply({ ctrl: { id, code: 200, text: 'ok', topic: pkt[kind]?.topic } });
  }
};

export async function startScriptedServer(
  script: Script = okScript,
  apiKey = 'c2NyaXB0ZWQvdGVzdC9rZXk=',
): Promise<ScriptedServer> {
  const http: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();
  const texts: string[] = [];
  let current = script;

  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/v0/channels' || url.searchParams.get('apikey') !== apiKey) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      const ctx: ScriptContext = {
        send: (text) => ws.readyState === WebSocket.OPEN && ws.send(text),
        reply: (pkt) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify(pkt)),
        socket: ws,
      };
      ws.on('message', (data) => {
        const text = data.toString();
        texts.push(text);
        if (text === '1') {
          ctx.send('0');
          return;
        }
        current(JSON.parse(text) as Packet, ctx);
      });
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;

  return {
    host: '127.0.0.1:' + port,
    apiKey,
    texts,
    sockets,
    setScript: (s) => {
      current = s;
    },
    broadcast: (text) => sockets.forEach((ws) => ws.send(text)),
    cut: () => sockets.forEach((ws) => ws.terminate()),
    stop: async () => {
      sockets.forEach((ws) => ws.terminate());
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
