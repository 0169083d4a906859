// Opening a conversation as the chat screen does, from the first step until its first page is in
// the list, for a conversation of 100 messages and one of 10,000 on the dev chat server. The
// screen asks for the newest page only, so the long history should cost next to nothing more.
//
// Each round opens a fresh pair of conversations (no cached messages), the two in turns, after a
// warm-up; the figures are the medians of the rounds.
import { startDevChatServer } from '../devstack/chat';
import { signedInClient } from './devClient';
import { ChatConversation, PAGE_SIZE, type ChatSessionService } from '../src/screens/chat/ChatConversation';

const SHORT = 100;
const LONG = 10000;
const WARMUP_ROUNDS = 3;
const ROUNDS = 15;
const TARGET_RATIO = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((resolve) => setImmediate(resolve));
}

export async function run(): Promise<void> {
  const server = await startDevChatServer({ port: 0 });
  const client = await signedInClient(server, '+79990001144', '454545');
  const me = client.getCurrentUserID() as string;
  const { uid: peer } = server.seedUser({ login: '+79990001155', name: 'Собеседник' });
  const service: ChatSessionService = {
    client,
    isAuthenticated: () => client.isAuthenticated(),
    recoverSession: async () => true,
  };
  const start = Date.now() - LONG * 1000;

  const conversation = (count: number): string => {
    const topic = server.createTopic(peer, { members: [me] });
    for (let i = 0; i < count; i++) server.publishAs(peer, topic, 'сообщение ' + i, undefined, start + i * 1000);
    return topic;
  };

  /** Milliseconds from opening until the newest page is in the list. */
  const openTime = async (topic: string): Promise<number> => {
    const chat = new ChatConversation(service, topic, () => {
      throw new Error('the conversation did not open');
    });
    const t0 = performance.now();
    await chat.open();
    await until(() => chat.getState().rows.length === PAGE_SIZE);
    const ms = performance.now() - t0;
    chat.close();
    const cached = client.getTopic(topic);
    await until(() => !cached?.isSubscribed());
    return ms;
  };

  const times = { short: [] as number[], long: [] as number[] };
  // The screen's debug lines would drown the figures.
  const log = console.log;
  console.log = () => {};
  try {
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
      const short = conversation(SHORT);
      const long = conversation(LONG);
      // A different one goes first in each round.
      const order = round % 2 === 0 ? (['short', 'long'] as const) : (['long', 'short'] as const);
      for (const which of order) {
        const ms = await openTime(which === 'short' ? short : long);
        if (round >= WARMUP_ROUNDS) times[which].push(ms);
      }
    }
  } finally {
    console.log = log;
    await new Promise<void>((resolve) => {
      client.onDisconnect = () => resolve();
      client.disconnect();
    });
    await server.stop();
  }
  const short = median(times.short);
  const long = median(times.long);
  const ratio = long / short;
  console.log(`opening a conversation until its newest ${PAGE_SIZE} messages are listed; median of ${ROUNDS} rounds`);
  console.log(`${SHORT} messages:    ${short.toFixed(2)} ms`);
  console.log(`${LONG} messages: ${long.toFixed(2)} ms`);
  console.log(
    `${LONG} / ${SHORT}: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
  );
}
