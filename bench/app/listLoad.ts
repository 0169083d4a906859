// The chat list's load on its own, in Node: `loadUnifiedChats` over a stand-in chat client whose
// cache holds N conversations shaped like those the client keeps (a peer's name, a phone in the
// private list, the newest message, times and unread counts), half of them in the phone book,
// and a gateway that is not connected. Nothing is drawn; the log goes nowhere.
import {
  loadUnifiedChats,
  type ChatClientLike,
  type ChatTopicLike,
  type PhoneBookEntry,
  type UnifiedChatItem,
} from '../../src/screens/unifiedChats';
import { messageText } from './world';

const normalizePhone = (phone: string | null | undefined) => (phone ? '+' + phone.replace(/\D/g, '') : '');

function phoneOf(i: number): string {
  return `+7999${String(5_000_000 + i).padStart(7, '0')}`;
}

function cachedTopics(count: number): ChatTopicLike[] {
  const now = Date.now();
  const topics: ChatTopicLike[] = [{ name: 'me' }];
  for (let i = 0; i < count; i++) {
    const name = `usrPeer${String(i).padStart(6, '0')}`;
    const at = new Date(now - (count - i) * 60_000);
    topics.push({
      name,
      public: { fn: `Собеседник ${i + 1}` },
      private: [`tel:${phoneOf(i)}`],
      touched: at,
      updated: new Date(at.getTime() - 3_600_000),
      unread: i % 4,
      online: i % 5 === 0,
      latest: { seq: 1, content: messageText(i) },
    });
  }
  return topics;
}

function client(topics: ChatTopicLike[]): ChatClientLike {
  const cache = new Map(topics.map((t) => [t.name!, t]));
  return {
    getMeTopic: () => ({ isSubscribed: () => true }),
    mapTopics(visit) {
      for (const t of cache.values()) if (visit(t)) return;
    },
    getTopic(name) {
      let t = cache.get(name);
      if (!t) {
        t = { name };
        cache.set(name, t);
      }
      return t;
    },
  };
}

export interface ListLoad {
  rows: number;
  /** Loads for about `ms`; gives rows built per second. */
  rowsPerSecond(ms: number): Promise<number>;
}

export function listLoad(rows: number): ListLoad {
  const book = new Map<string, PhoneBookEntry>();
  for (let i = 0; i < rows; i += 2) book.set(phoneOf(i), { name: `Контакт ${i + 1}` });
  const requests = { current: 0 };
  let onScreen: UnifiedChatItem[] = [];
  const ctx = {
    client: client(cachedTopics(rows)),
    telegram: { getStatus: async () => ({ connected: false }), getChats: async () => [] },
    normalizePhone,
    localContacts: () => book,
    onScreen: () => onScreen,
    requests,
    setLoading: () => {},
    apply: (list: UnifiedChatItem[]) => {
      onScreen = list;
    },
    log: () => {},
  };
  return {
    rows,
    async rowsPerSecond(ms) {
      let loads = 0;
      const start = performance.now();
      let now = start;
      while (now - start < ms) {
        const list = await loadUnifiedChats(ctx);
        if (list?.length !== rows) throw new Error(`a load gave ${list?.length} rows of ${rows}`);
        loads++;
        now = performance.now();
      }
      return (loads * rows * 1000) / (now - start);
    },
  };
}
