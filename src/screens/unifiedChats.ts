// Building the unified chat list: the user's own-network conversations from the chat client's
// topic cache and the Telegram chats from the gateway, named from the phone book, merged by
// recency. Everything the load needs comes in as an argument, so the screen wires it and a
// benchmark can drive it alone. One load is linear in the number of cached topics.
import { lastMessageText } from './messagePreview';

export const SARVO_PROVIDER = 'sarvo';
export const TELEGRAM_PROVIDER = 'telegram';
export const SARVO_ID_PREFIX = 'sarvo:';
export const SARVO_USER_TITLE = 'Sarvo User';

/** One row of the list, own-network or Telegram. */
export interface UnifiedChatItem {
  provider: string;
  id: string;
  title: string;
  avatar?: string;
  lastMessage: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  lastMessageTime: number;
  unreadCount: number;
  online?: boolean;
  /** Own network: the topic name. Telegram: the chat-server topic that relays the chat. */
  topic?: string;
  phone?: string;
  shadow_uid?: unknown;
}

export interface PhoneBookEntry {
  name: string;
  image?: string;
}

/** Phone-book entries by normalised phone number. */
export type PhoneBookIndex = ReadonlyMap<string, PhoneBookEntry>;

export interface ProviderFilter {
  /** A provider key, or "all". */
  key: string;
  /** The accessibility label of the filter's button. */
  name: string;
}

export const ALL_FILTER_KEY = 'all';

export const FIXED_FILTERS: readonly ProviderFilter[] = Object.freeze([
  { key: ALL_FILTER_KEY, name: 'Все' },
  { key: SARVO_PROVIDER, name: 'Sarvo' },
]);

// What the load reads of the chat client and its topics.

export interface ChatTopicLike {
  name?: string;
  topic?: string;
  user?: string;
  updated?: unknown;
  touched?: unknown;
  unread?: number;
  online?: boolean;
  public?: unknown;
  private?: unknown;
  latest?: unknown;
  head?: unknown;
  msg?: unknown;
}

export interface ChatClientLike {
  getMeTopic(): { isSubscribed(): boolean };
  /** Visits every cached topic; a visitor that returns a true value stops the walk. */
  mapTopics(visit: (topic: ChatTopicLike) => unknown): void;
  getTopic(name: string): ChatTopicLike | undefined;
}

export interface TelegramChatsSource {
  getStatus(): Promise<{ connected?: boolean }>;
  getChats(): Promise<readonly UnifiedChatItem[]>;
}

export interface ProviderSource {
  getProviders(): Promise<unknown>;
  getProviderStatus(id: string): Promise<{ connected?: boolean }>;
}

export type Log = (...args: unknown[]) => void;

export interface UnifiedLoadContext {
  client: ChatClientLike | undefined;
  telegram: TelegramChatsSource;
  normalizePhone(phone: string | null | undefined): string;
  /** The phone-book index as it is when the load needs it. */
  localContacts(): PhoneBookIndex;
  /** The list now on screen, as it is when the load needs it. */
  onScreen(): readonly UnifiedChatItem[];
  /** The load request counter, shared by all loads of one screen. */
  requests: { current: number };
  setLoading(on: boolean): void;
  /** Puts the merged list on screen (and starts the filter update). */
  apply(list: UnifiedChatItem[]): void;
  log?: Log;
}

// Provider keys and names.

function nonEmptyText(v: unknown): string | undefined {
  if (typeof v === 'string') return v === '' ? undefined : v;
  if (typeof v === 'number' && !isNaN(v)) return String(v);
  return undefined;
}

/** The filter key of a provider: its code, else its id, lower case; "tg" and "telegram" are one. */
export function getProviderKey(id?: unknown, code?: unknown): string {
  const key = (nonEmptyText(code) ?? nonEmptyText(id) ?? '').toLowerCase();
  return key === 'tg' ? TELEGRAM_PROVIDER : key;
}

export function isSarvoItem(item: Pick<UnifiedChatItem, 'provider'>): boolean {
  return getProviderKey(item.provider) === SARVO_PROVIDER;
}

function filterNameForKey(key: string): string {
  return key === TELEGRAM_PROVIDER ? 'Telegram' : key.charAt(0).toUpperCase() + key.slice(1);
}

// Times and topic fields.

function millisOf(v: unknown): number {
  if (v instanceof Date) {
    const t = v.getTime();
    return isNaN(t) ? 0 : t;
  }
  return typeof v === 'number' && v > 0 ? v : 0;
}

/**
 * The time of a conversation's last activity: new messages move `touched`, description changes
 * move `updated`, so the later of the two.
 */
export function topicTime(topic: ChatTopicLike): number {
  return Math.max(millisOf(topic.updated), millisOf(topic.touched));
}

function fullNameOf(topic: ChatTopicLike | undefined): string | undefined {
  const pub = topic?.public;
  if (pub === null || typeof pub !== 'object') return undefined;
  const fn = (pub as Record<string, unknown>).fn;
  return typeof fn === 'string' && fn !== '' ? fn : undefined;
}

const BARE_PHONE = /^\+?\d{10,}$/;

/** A phone number from a "tel:" entry of the private list, a "tel:" full name, or a full name of digits. */
export function findPhone(topic: ChatTopicLike | undefined): string | undefined {
  if (!topic) return undefined;
  if (Array.isArray(topic.private)) {
    for (const entry of topic.private) {
      if (typeof entry === 'string' && entry.startsWith('tel:')) return entry.slice(4);
    }
  }
  const fn = fullNameOf(topic);
  if (fn === undefined) return undefined;
  if (fn.startsWith('tel:')) return fn.slice(4);
  return BARE_PHONE.test(fn) ? fn : undefined;
}

function nameOf(topic: ChatTopicLike): string | undefined {
  return nonEmptyText(topic.name) ?? nonEmptyText(topic.topic) ?? nonEmptyText(topic.user);
}

function startsWithAny(name: string, prefixes: readonly string[]): boolean {
  for (const p of prefixes) if (name.startsWith(p)) return true;
  return false;
}

const RELAY_PREFIXES = ['p2p', 'grp'] as const;
// Channels show too: a channel the user made or was invited to is one of their conversations.
const LISTED_PREFIXES = ['p2p', 'grp', 'chn', 'usr'] as const;
const PEER_PREFIXES = ['p2p', 'usr'] as const;

function lookUp(ctx: Pick<UnifiedLoadContext, 'normalizePhone'>, index: PhoneBookIndex, phone: unknown) {
  const text = typeof phone === 'string' ? phone : typeof phone === 'number' ? String(phone) : '';
  return index.get(ctx.normalizePhone(text));
}

// The parts of a load.

/** The Telegram chats, named from the phone book; the empty list when not connected or failing. */
export async function getTelegramChats(
  ctx: Pick<UnifiedLoadContext, 'telegram' | 'normalizePhone' | 'localContacts' | 'log'>,
): Promise<UnifiedChatItem[]> {
  const log = ctx.log ?? console.log;
  try {
    const status = await ctx.telegram.getStatus();
    if (!status?.connected) return [];
    const chats = await ctx.telegram.getChats();
    const index = ctx.localContacts();
    return chats.map((chat) => {
      const entry = lookUp(ctx, index, chat.phone);
      // Copies: the relaying topics' times and counts are folded into these items.
      if (!entry) return { ...chat };
      return { ...chat, title: entry.name, avatar: entry.image ?? chat.avatar };
    });
  } catch (err) {
    log('[UNIFIED] TG load error:', err);
    return [];
  }
}

/** Telegram items by the name of the chat-server topic that relays them. */
export function buildRelayMap(telegramChats: readonly UnifiedChatItem[]): Map<string, UnifiedChatItem> {
  const relays = new Map<string, UnifiedChatItem>();
  for (const item of telegramChats) {
    if (typeof item.topic === 'string' && startsWithAny(item.topic, RELAY_PREFIXES)) relays.set(item.topic, item);
  }
  return relays;
}

function onScreenSarvo(ctx: Pick<UnifiedLoadContext, 'onScreen'>): UnifiedChatItem[] {
  return ctx.onScreen().filter(isSarvoItem);
}

function sarvoItem(
  ctx: Pick<UnifiedLoadContext, 'client' | 'normalizePhone'>,
  index: PhoneBookIndex,
  topic: ChatTopicLike,
  name: string,
): UnifiedChatItem | undefined {
  let phone = findPhone(topic);
  let peer: ChatTopicLike | undefined;
  if (startsWithAny(name, PEER_PREFIXES) && typeof topic.user === 'string' && topic.user) {
    try {
      peer = ctx.client?.getTopic(topic.user);
    } catch {
      peer = undefined;
    }
  }
  if (phone === undefined && peer) phone = findPhone(peer);
  const entry = lookUp(ctx, index, phone ?? '');
  const ownName = fullNameOf(topic);
  const peerName = fullNameOf(peer);
  const displayName =
    nonEmptyText(entry?.name) ??
    (ownName && !ownName.startsWith('usr') ? ownName : undefined) ??
    (peerName && !peerName.startsWith('usr') ? peerName : undefined) ??
    nonEmptyText(phone);
  // A group, a channel or a user known only by its id has no row.
  if (displayName === undefined && !name.startsWith('p2p')) return undefined;
  const item: UnifiedChatItem = {
    provider: SARVO_PROVIDER,
    id: SARVO_ID_PREFIX + name,
    title: displayName ?? SARVO_USER_TITLE,
    lastMessage: lastMessageText(topic),
    lastMessageTime: topicTime(topic),
    unreadCount: typeof topic.unread === 'number' && topic.unread ? topic.unread : 0,
    online: topic.online,
    topic: name,
  };
  if (entry?.image) item.avatar = entry.image;
  return item;
}

/**
 * The own-network rows from the cached topics. Topics that relay a Telegram chat lend that
 * chat's item their time and unread count instead of giving a row. While the me topic is not
 * subscribed, when the cache yields nothing, or on any failure, the rows on screen stay.
 */
export function getSarvoChats(
  ctx: UnifiedLoadContext,
  relays: ReadonlyMap<string, UnifiedChatItem>,
): UnifiedChatItem[] {
  const log = ctx.log ?? console.log;
  try {
    const client = ctx.client;
    if (!client) throw new Error('Pallex client is not available');
    if (!client.getMeTopic().isSubscribed()) {
      const kept = onScreenSarvo(ctx);
      log('[UNIFIED] Sarvo me topic not subscribed. Preserving prev Sarvo chats:', kept.length);
      return kept;
    }
    // The walk first, the rows after: looking up a peer topic may add to the cache being walked.
    const topics: ChatTopicLike[] = [];
    client.mapTopics((topic) => {
      topics.push(topic);
      return false;
    });
    const index = ctx.localContacts();
    const items = new Map<string, UnifiedChatItem>();
    for (const topic of topics) {
      const name = nameOf(topic);
      if (name === undefined || name === 'me' || name === 'fnd') continue;
      const relayed = relays.get(name);
      if (relayed) {
        const time = topicTime(topic);
        if (time > relayed.lastMessageTime) relayed.lastMessageTime = time;
        if (typeof topic.unread === 'number' && topic.unread !== 0) relayed.unreadCount = topic.unread;
        continue;
      }
      if (!startsWithAny(name, LISTED_PREFIXES)) continue;
      const item = sarvoItem(ctx, index, topic, name);
      if (!item) continue;
      const kept = items.get(name);
      if (kept && item.lastMessageTime <= kept.lastMessageTime) continue;
      items.set(name, item);
      log('[UNIFIED_TOPIC] Added', name);
    }
    if (items.size === 0) {
      const kept = onScreenSarvo(ctx);
      if (kept.length > 0) {
        log('[UNIFIED] mapTopics returned 0 topics. Preserving previous Sarvo chats count=' + kept.length);
        return kept;
      }
    }
    return [...items.values()];
  } catch (err) {
    log('[UNIFIED] Sarvo load error:', err);
    return onScreenSarvo(ctx);
  }
}

/** Own-network rows, then Telegram rows, by recency; equal times keep that order. */
export function mergeChats(sarvo: readonly UnifiedChatItem[], telegram: readonly UnifiedChatItem[]): UnifiedChatItem[] {
  return [...sarvo, ...telegram].sort((a, b) => (b.lastMessageTime || 0) - (a.lastMessageTime || 0));
}

/**
 * One full load. Only the newest of overlapping loads applies its result and clears the loading
 * flag. Gives the list applied, or none when the load was dropped or failed.
 */
export async function loadUnifiedChats(ctx: UnifiedLoadContext): Promise<UnifiedChatItem[] | undefined> {
  const log = ctx.log ?? console.log;
  const requestId = ++ctx.requests.current;
  ctx.setLoading(true);
  try {
    const telegramChats = await getTelegramChats(ctx);
    try {
      const sarvo = getSarvoChats(ctx, buildRelayMap(telegramChats));
      const merged = mergeChats(sarvo, telegramChats);
      if (requestId !== ctx.requests.current) {
        log(`[UNIFIED] Request #${requestId} is outdated (current #${ctx.requests.current}). Dropping result.`);
        return undefined;
      }
      log(`[UNIFIED] Merged total=${merged.length} (sarvo=${sarvo.length}, telegram=${telegramChats.length})`);
      ctx.apply(merged);
      return merged;
    } catch (err) {
      log('[UNIFIED] merge error:', err);
      return undefined;
    }
  } finally {
    if (requestId === ctx.requests.current) ctx.setLoading(false);
  }
}

/**
 * The filters to offer: "all" and "sarvo", every connected provider of the gateway, then every
 * provider that has rows in the list.
 */
export async function updateProviderFilters(
  providers: ProviderSource,
  merged: readonly UnifiedChatItem[],
  log: Log = console.log,
): Promise<ProviderFilter[]> {
  const filters: ProviderFilter[] = FIXED_FILTERS.map((f) => ({ ...f }));
  const keys = new Set(filters.map((f) => f.key));
  try {
    const list = await providers.getProviders();
    if (Array.isArray(list)) {
      for (const provider of list) {
        const p = (provider ?? {}) as Record<string, unknown>;
        const key = getProviderKey(p.id, p.code);
        if (!key || keys.has(key)) continue;
        let connected = false;
        try {
          connected = Boolean((await providers.getProviderStatus(String(p.id)))?.connected);
        } catch {
          connected = false;
        }
        if (!connected) continue;
        filters.push({ key, name: nonEmptyText(p.name) ?? 'Telegram' });
        keys.add(key);
      }
    }
  } catch (err) {
    log('[UNIFIED] Error loading providers metadata:', err);
  }
  for (const item of merged) {
    const key = getProviderKey(item.provider);
    if (!key || keys.has(key)) continue;
    filters.push({ key, name: filterNameForKey(key) });
    keys.add(key);
  }
  return filters;
}

/** The items a filter shows. */
export function filterChats(items: readonly UnifiedChatItem[], selectedKey: string): readonly UnifiedChatItem[] {
  if (selectedKey === ALL_FILTER_KEY) return items;
  return items.filter((item) => getProviderKey(item.provider) === selectedKey);
}
