// Stand-ins for the gateway client and the chat client at their boundary, for the Telegram chat
// screen's tests: the tests answer each call themselves and raise update events and topic data.
import type { GatewayMessage, GatewayUpdate } from '../../providers/TelegramService';
import { deferred } from './deferred';

type Listener = (update: GatewayUpdate) => void;

/** A page of `count` messages with numeric ids counting down from `newest`, a minute apart. */
export function gatewayPage(newest: number, count: number, extra: Partial<GatewayMessage> = {}): GatewayMessage[] {
  // Newest first: `gatewayPage(10, 3)` gives ids "10", "9", "8", with the even ones outgoing.
  // `extra` is spread last, so it overrides the same field in every message of the page.
  return Array.from({ length: count }, (_, i) => {
    const id = newest - i;
    return { id: String(id), text: `сообщение ${id}`, outgoing: id % 2 === 0, date: 1767225600 + id * 60, ...extra };
  });
}

/**
 * Each call builds its own listeners and mocks, so tests share no state. Unless told otherwise,
 * history is empty and sends succeed.
 */
export function makeTelegram() {
  const listeners: Listener[] = [];
  const service = {
    getMessages: jest.fn<Promise<GatewayMessage[]>, [string | number, (string | number)?]>(async () => []),
    sendMessage: jest.fn<Promise<boolean>, [string | number, string]>(async () => true),
    sendPhoto: jest.fn<Promise<boolean>, [string | number, string, string?, string?]>(async () => true),
    sendVideo: jest.fn<Promise<boolean>, [string | number, string, string?, string?]>(async () => true),
    sendDocument: jest.fn<Promise<boolean>, [string | number, string, string?, string?]>(async () => true),
    getMediaUrl: jest.fn((path: string) => (path ? `https://gw.test${path}?token=T` : '')),
    subscribe: jest.fn((listener: Listener) => {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        // A second unsubscribe finds -1 and must do nothing; `splice(-1, 1)` would remove somebody
        // else's listener.
        if (i >= 0) listeners.splice(i, 1);
      };
    }),
  };
  /** Holds the next getMessages calls open until the test answers them. */
  const held: { args: unknown[]; answer: (page: unknown) => void }[] = [];
  return {
    service,
    listeners,
    emit(update: GatewayUpdate) {
      // Loops over a copy, because a listener that unsubscribes during the event would make the
      // loop skip the next one.
      for (const listener of [...listeners]) listener(update);
    },
    holdMessages() {
      // Each later call adds an entry in call order to the one shared array, so a test can answer
      // loads out of order. `answer` takes unknown values to allow malformed replies.
      service.getMessages.mockImplementation((...args: unknown[]) => {
        const d = deferred<GatewayMessage[]>();
        held.push({ args, answer: (page) => d.resolve(page as GatewayMessage[]) });
        return d.promise;
      });
      return held;
    },
  };
}

export type FakeTelegram = ReturnType<typeof makeTelegram>;

export function makeRelay() {
  // `subscribe` and `leave` flip `attached`, which `isSubscribed` reads back. Tests set `seq` and
  // `cached` directly.
  const topic = {
    name: '',
    seq: undefined as number | undefined,
    attached: false,
    cached: 0,
    onData: undefined as ((data?: { seq?: number; q?: number }) => void) | undefined,
    subscribe: jest.fn(async (_query?: unknown) => {
      topic.attached = true;
      return { code: 200 };
    }),
    leave: jest.fn(async () => {
      topic.attached = false;
      return { code: 200 };
    }),
    isSubscribed: () => topic.attached,
    noteRead: jest.fn((_seq?: number) => {}),
    maxMsgSeq: () => topic.cached,
    startMetaQuery() {
      const asked: string[] = [];
      const builder = {
        // The comma expression records the request and returns the builder for chaining, so a test
        // can see exactly which parts were asked for.
        withDesc: () => (asked.push('desc'), builder),
        withSub: () => (asked.push('sub'), builder),
        build: () => ({ asked }),
      };
      return builder;
    },
  };
  const client = {
    connected: true,
    authenticated: true,
    isConnected: () => client.connected,
    isAuthenticated: () => client.authenticated,
    getTopic: jest.fn((name: string) => {
      // Every name yields the same topic object, renamed to the latest request.
      topic.name = name;
      return topic;
    }),
  };
  // Recovery resolves to false and leaves the client's flags alone; a test of a successful
  // recovery must set them itself.
  const session = {
    client: client as typeof client | undefined,
    recoverSession: jest.fn(async () => false),
  };
  return { topic, client, session };
}

export type FakeRelay = ReturnType<typeof makeRelay>;
