// A person on a second device: the chat library from Node, signed in with a code from the SMS
// stand-in. Scenarios use it where the app has no screen yet to start a conversation.
import WebSocket from 'ws';

import { Pallex } from '../../src/chat_client';
import { runState } from './browser';
import { codeFor, normalised } from './flows';

export interface LibraryPeer {
  client: Pallex;
  uid: string;
  /** Writes to a person found by their phone, which starts the conversation when there was none. */
  writeTo(phone: string, text: string): Promise<void>;
  close(): void;
}

export async function signInLibrary(phone: string): Promise<LibraryPeer> {
  const state = runState();
  Pallex.setNetworkProviders(WebSocket, null);
  const client = new Pallex({
    appName: 'Sarvo/1.1',
    host: `127.0.0.1:${state.port}/test-api`,
    apiKey: state.apiKey,
    transport: 'ws',
  });
  const asked = Date.now() - 1000;
  await fetch(`${state.url}/test-auth/send-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  await client.connect();
  await client.loginBasic(phone, await codeFor(phone, asked));
  const me = client.getMeTopic();
  await me.subscribe(me.startMetaQuery().withDesc().withSub().build());
  const uid = client.getCurrentUserID() ?? '';
  return {
    client,
    uid,
    async writeTo(peerPhone: string, text: string) {
      const fnd = client.getFndTopic();
      if (!fnd.isSubscribed()) await fnd.subscribe(fnd.startMetaQuery().withSub().build());
      await fnd.setMeta({ desc: { public: 'tel:' + normalised(peerPhone) } });
      await fnd.getMeta(fnd.startMetaQuery().withSub().build());
      let peer = '';
      fnd.contacts((found: { user?: string }) => {
        if (found.user) peer = found.user;
      });
      if (!peer) throw new Error(`Nobody found with the phone ${peerPhone}`);
      const topic = client.getTopic(peer);
      if (!topic) throw new Error(`No topic for ${peer}`);
      if (!topic.isSubscribed()) await topic.subscribe(topic.startMetaQuery().withDesc().build());
      await topic.publishDraft(topic.createMessage(text));
      await topic.leave();
    },
    close() {
      client.disconnect();
    },
  };
}
