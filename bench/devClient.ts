// A client of the dev chat server for the benchmarks: connected over WebSocket, its handshake
// done, and signed in by a phone and a one-time code the server was told of.
import WebSocket from 'ws';

import type { DevChatServer } from '../devstack/chat';
import { Pallex } from '../src/chat_client/Pallex';

export async function signedInClient(server: DevChatServer, phone: string, code: string): Promise<Pallex> {
  Pallex.setNetworkProviders(WebSocket, null);
  const client = new Pallex({ host: server.host, apiKey: server.apiKey, appName: 'Sarvo/1.1', transport: 'ws' });
  await new Promise<void>((resolve, reject) => {
    client.onConnect = () => resolve();
    client.connect().catch(reject);
  });
  server.setLoginCode(phone, code);
  await client.loginBasic(phone, code);
  return client;
}
