// A small world to try the app in: demo people, a group with history, a peer who answers, and
// for everyone who signs in a conversation with that peer (and a seat in the group) waiting.
// Everything lives in the dev stack's memory.
import type { DevChatServer } from '../chat';
import type { ChatSeed, DevGateway } from '../gateway';
import { DEMO_ADDRESS_BOOK, type AddressBookEntry } from './addressBook';
import { DemoPeer } from './DemoPeer';
import {
  DEMO_GROUP,
  DEMO_PEER,
  DEMO_PEOPLE,
  GREETING,
  TELEGRAM_DEMO_ACCOUNTS,
  type DemoPersonSeed,
  type TelegramDemoAccount,
} from './people';
import { demoTelegramChats } from './telegramChats';

export interface DemoWorldOptions {
  chat: DevChatServer;
  gateway: DevGateway;
  /** From a message to the peer's answer (2000 ms). */
  replyDelayMs?: number;
  log?: (line: string) => void;
}

export interface DemoPerson extends DemoPersonSeed {
  uid: string;
}

/** What the dev page tells a person about the demo world. */
export interface DemoDirectory {
  people: DemoPerson[];
  group: { name: string; topic: string };
  telegram: { defaultCode: string; emailCode: string; accounts: TelegramDemoAccount[]; chats: ChatSeed[] };
  /** The phone book of the web build (GET /dev/contacts). */
  addressBook: AddressBookEntry[];
}

export class DemoWorld implements DemoDirectory {
  readonly people: DemoPerson[];
  readonly group: { name: string; topic: string };
  readonly telegram: DemoDirectory['telegram'];
  readonly addressBook = DEMO_ADDRESS_BOOK;
  readonly peer: DemoPeer;
  private readonly removeSignInListener: () => void;
  private readonly welcomed = new Set<string>();

  constructor(private readonly opts: DemoWorldOptions) {
    const { chat, gateway } = opts;
    this.people = [DEMO_PEER, ...DEMO_PEOPLE].map((p) => ({
      ...p,
      uid: chat.seedUser({ login: p.phone, name: p.name }).uid,
    }));
    const uidOf = new Map(this.people.map((p) => [p.phone, p.uid]));
    const peerUid = this.people[0].uid;

    const topic = chat.createTopic(peerUid, {
      public: { fn: DEMO_GROUP.name, note: DEMO_GROUP.note },
      members: this.people.slice(1).map((p) => p.uid),
    });
    const now = Date.now();
    for (const line of DEMO_GROUP.history) {
      chat.publishAs(uidOf.get(line.phone)!, topic, line.text, undefined, now - line.minutesAgo * 60_000);
    }
    this.group = { name: DEMO_GROUP.name, topic };

    const chats = demoTelegramChats();
    gateway.useDefaultChats(chats);
    for (const account of TELEGRAM_DEMO_ACCOUNTS) {
      gateway.seedAccount(account.phone, 'email' in account.then ? { email: true } : account.then);
    }
    this.telegram = {
      defaultCode: gateway.defaultCode,
      emailCode: gateway.defaultEmailCode,
      accounts: TELEGRAM_DEMO_ACCOUNTS,
      chats,
    };

    this.peer = new DemoPeer({
      chat,
      uid: peerUid,
      login: DEMO_PEER.phone,
      replyDelayMs: opts.replyDelayMs ?? 2000,
      log: opts.log,
    });
    this.peer.start();
    this.removeSignInListener = chat.onSignIn((uid) => this.welcome(uid));
  }

  /** A newcomer finds a conversation with the peer and a seat in the group, once. */
  private welcome(uid: string): void {
    if (uid === this.peer.uid || this.welcomed.has(uid)) return;
    this.welcomed.add(uid);
    this.opts.chat.publishAs(this.peer.uid, uid, GREETING);
    if (!this.people.some((p) => p.uid === uid)) this.peer.invite(this.group.topic, uid);
    this.opts.log?.(`[DEMO] ${uid} welcomed by the demo peer`);
  }

  stop(): void {
    this.removeSignInListener();
    this.peer.stop();
  }
}
