// What a Telegram chat does while its screen is open: loads the newest page and older ones from the
// gateway, sends text and files with temporary messages standing in, and reloads when the relaying
// topic or the gateway's update feed says the chat changed.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Message, Topic } from '../../chat_client/Topic';
import { telegramService, type GatewayMessage, type GatewayUpdate } from '../../providers/TelegramService';
import { pallexService } from '../../session/PallexService';
import { messageOf } from '../../session/redact';
import {
  MAX_GAP_PAGES,
  PAGE_SIZE,
  RELOAD_AFTER_SEND_MS,
  gatewayIds,
  isTemp,
  makeTempMessage,
  mergeMessages,
  oldestGatewayId,
  type Attachment,
  type ShownMessage,
  type TempMessage,
} from './telegramMessages';

export interface TelegramChatState {
  messages: ShownMessage[];
  isLoadingMore: boolean;
  canLoadMore: boolean;
  /** The first history load has come back (with messages or without). */
  loaded: boolean;
}

export interface TelegramChat extends TelegramChatState {
  loadHistory(): Promise<void>;
  handleLoadMore(): Promise<void>;
  /** Sends a text or an attachment with its caption; false when there is nothing to send. */
  send(text: string, attachment?: Attachment): boolean;
  /** Sends a failed temporary message again. */
  retry(id: string): void;
  /** Takes a failed temporary message off the list. */
  discard(id: string): void;
}

interface RelayClient {
  isConnected(): boolean;
  isAuthenticated(): boolean;
  getTopic(name: string): Topic | undefined;
}

function sharesId(page: readonly GatewayMessage[], ids: Set<string>): boolean {
  return page.some((m) => m !== null && typeof m === 'object' && ids.has(String(m.id)));
}

function pageOf(reply: unknown): GatewayMessage[] {
  return Array.isArray(reply) ? (reply as GatewayMessage[]) : [];
}

/** The newest message number of a subscribed topic: its description's, or the newest one cached. */
function newestSeq(topic: Topic): number {
  return Math.max(typeof topic.seq === 'number' ? topic.seq : 0, topic.maxMsgSeq());
}

async function subscribeRelay(client: RelayClient, topic: Topic, isClosed: () => boolean): Promise<void> {
  try {
    if (!client.isConnected() || !client.isAuthenticated()) await pallexService.recoverSession();
    if (!client.isConnected() || !client.isAuthenticated()) {
      console.log('[TelegramChatScreen] Cannot subscribe to Pallex live events: not connected/authenticated');
      return;
    }
    if (isClosed()) return;
    await topic.subscribe(topic.startMetaQuery().withDesc().withSub().build());
    if (isClosed()) {
      // The screen closed while the subscription was on its way: it must not stay attached.
      if (topic.isSubscribed()) await topic.leave();
      return;
    }
    // A bare read note would use the newest number cached, which is none when no data was asked for.
    const seq = newestSeq(topic);
    if (seq > 0) topic.noteRead(seq);
  } catch (err) {
    console.log('[TelegramChatScreen] Pallex subscribe error:', messageOf(err));
  }
}

export function useTelegramChat(chatId: string, topicName?: string): TelegramChat {
  const [messages, setMessages] = useState<ShownMessage[]>([]);
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [canLoadMore, setCanLoadMoreState] = useState(true);
  const [loaded, setLoaded] = useState(false);
  // Loads read and change the list between renders, so the list and the paging flags live in refs too.
  const messagesRef = useRef<ShownMessage[]>([]);
  const loadingMoreRef = useRef(false);
  const canLoadMoreRef = useRef(true);
  const loadCount = useRef(0);

  const update = useCallback((change: (shown: ShownMessage[]) => ShownMessage[]) => {
    const next = change(messagesRef.current);
    if (next === messagesRef.current) return;
    messagesRef.current = next;
    setMessages(next);
  }, []);

  const setCanLoadMore = useCallback((value: boolean) => {
    canLoadMoreRef.current = value;
    setCanLoadMoreState(value);
  }, []);

  const loadHistory = useCallback(async () => {
    const loadNumber = ++loadCount.current;
    const page = pageOf(await telegramService.getMessages(chatId));
    setLoaded(true);
    if (page.length === 0) {
      setCanLoadMore(false);
      return;
    }
    let fetched = page;
    let full = page.length >= PAGE_SIZE;
    let bridged = true;
    let paged = false;
    // More messages came than one page holds: page back until the pages meet the list on screen,
    // so that none is missing between what was shown and the newest page.
    if (full && gatewayIds(messagesRef.current).size > 0 && !sharesId(page, gatewayIds(messagesRef.current))) {
      bridged = false;
      paged = true;
      for (let i = 0; i < MAX_GAP_PAGES && full && !bridged; i++) {
        const from = oldestGatewayId(mergeMessages([], fetched));
        const older = pageOf(await telegramService.getMessages(chatId, from));
        if (older.length === 0) {
          full = false;
          break;
        }
        fetched = [...fetched, ...older];
        full = older.length >= PAGE_SIZE;
        bridged = sharesId(older, gatewayIds(messagesRef.current));
      }
    }
    if (!bridged && full) {
      // Still no meeting point: the pages fetched replace the old ones, and paging goes on from them.
      update((shown) => mergeMessages(shown.filter(isTemp), fetched, { loadNumber }));
      setCanLoadMore(true);
      return;
    }
    update((shown) => mergeMessages(shown, fetched, { loadNumber }));
    if (!paged) setCanLoadMore(page.length >= PAGE_SIZE);
    else if (!bridged) setCanLoadMore(false);
  }, [chatId, update, setCanLoadMore]);

  const handleLoadMore = useCallback(async () => {
    if (loadingMoreRef.current || !canLoadMoreRef.current) return;
    const from = oldestGatewayId(messagesRef.current);
    if (from === undefined) return;
    loadingMoreRef.current = true;
    setIsLoadingMore(true);
    try {
      const page = pageOf(await telegramService.getMessages(chatId, from));
      if (page.length > 0) update((shown) => mergeMessages(shown, page));
      if (page.length < PAGE_SIZE) setCanLoadMore(false);
    } catch (err) {
      console.log('[TelegramChatScreen] Load more error:', messageOf(err));
    } finally {
      loadingMoreRef.current = false;
      setIsLoadingMore(false);
    }
  }, [chatId, update, setCanLoadMore]);

  const setStatus = useCallback(
    (id: string, status: TempMessage['status']) => {
      update((shown) => {
        if (!shown.some((m) => m.id === id)) return shown;
        return shown.map((m) =>
          m.id === id
            ? ({ ...m, status, sentAfterLoad: status === 'sent' ? loadCount.current : undefined } as TempMessage)
            : m,
        );
      });
    },
    [update],
  );

  const deliver = useCallback(
    async (temp: TempMessage) => {
      const file = temp.attachment;
      let ok: boolean;
      if (!file) ok = await telegramService.sendMessage(chatId, temp.text);
      else if (file.type === 'video') ok = await telegramService.sendVideo(chatId, file.uri, temp.text, file.name);
      else if (file.type === 'photo') ok = await telegramService.sendPhoto(chatId, file.uri, temp.text, file.name);
      else ok = await telegramService.sendDocument(chatId, file.uri, temp.text, file.name);
      setStatus(temp.id, ok ? 'sent' : 'failed');
      // The gateway's copy replaces the temporary message; this reload is not cancelled by closing.
      if (ok) setTimeout(() => void loadHistory(), RELOAD_AFTER_SEND_MS);
    },
    [chatId, loadHistory, setStatus],
  );

  const send = useCallback(
    (rawText: string, attachment?: Attachment) => {
      const text = rawText.trim();
      if (!attachment && text === '') return false;
      const temp = makeTempMessage(text, attachment);
      update((shown) => [temp, ...shown]);
      void deliver(temp);
      return true;
    },
    [deliver, update],
  );

  const retry = useCallback(
    (id: string) => {
      const temp = messagesRef.current.find((m) => m.id === id && m.status === 'failed') as TempMessage | undefined;
      if (!temp) return;
      setStatus(id, 'sending');
      void deliver(temp);
    },
    [deliver, setStatus],
  );

  const discard = useCallback(
    (id: string) => update((shown) => shown.filter((m) => !(m.id === id && m.status === 'failed'))),
    [update],
  );

  useEffect(() => {
    let closed = false;
    void loadHistory();

    const client = pallexService.client as RelayClient | undefined;
    const topic = topicName && client ? client.getTopic(topicName) : undefined;
    const onData = (data?: Message) => {
      const seq = data ? (data.seq ?? (data as { q?: number }).q) : undefined;
      console.log(`[PALLEX_DATA] topic=${topicName} seq=${seq ?? 'none'} - re-fetching TDLib history`);
      void loadHistory();
      if (seq === undefined) return;
      try {
        topic?.noteRead(seq);
      } catch (err) {
        console.log('[TelegramChatScreen] read note error:', messageOf(err));
      }
    };
    if (topic && client) {
      topic.onData = onData;
      void subscribeRelay(client, topic, () => closed);
    }

    const unsubscribe = telegramService.subscribe((event: GatewayUpdate) => {
      console.log('[TELEGRAM_UPDATES]', JSON.stringify(event));
      if (event && event.chat_id !== undefined && event.chat_id !== null && String(event.chat_id) === chatId) {
        void loadHistory();
      }
    });

    return () => {
      closed = true;
      unsubscribe();
      if (!topic) return;
      if (topic.onData === onData) topic.onData = undefined;
      if (topic.isSubscribed()) {
        topic.leave().catch((err: unknown) => console.log('[TelegramChatScreen] leave error:', messageOf(err)));
      }
    };
  }, [chatId, topicName, loadHistory]);

  return { messages, isLoadingMore, canLoadMore, loaded, loadHistory, handleLoadMore, send, retry, discard };
}
