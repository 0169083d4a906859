// Group topics, channels and person-to-person topics with their subscriptions and messages.
import { RangeSet, SeqRange } from './rangeSet';
import { Json, randomId } from './wire';

export interface Subscription {
  uid: string;
  given: number;
  want: number;
  created: number;
  updated: number;
  /** Set when the subscription ended; the record stays so that later queries can report it. */
  deleted?: number;
  read: number;
  recv: number;
  /** The highest deletion id that applies to this user. */
  clear: number;
  private?: Json;
}

export interface Message {
  seq: number;
  ts: number;
  from: string;
  head?: Json;
  content?: unknown;
  /** Deletion id of a hard deletion; the content is gone for everyone. */
  deletedBy?: number;
}

/** One deletion: merged ranges with `low` and exclusive `hi`, for everyone or for one user. */
export interface Deletion {
  delId: number;
  ranges: SeqRange[];
  /** Set for a deletion that hides the messages for this user only. */
  uid?: string;
}

export type TopicKind = 'grp' | 'p2p';

export interface Topic {
  /** Internal name: the group's name, or "p2p" and an id for person-to-person topics. */
  name: string;
  kind: TopicKind;
  channel: boolean;
  /** The two users of a person-to-person topic. */
  pair?: [string, string];
  owner?: string;
  public?: Json;
  trusted?: Json;
  defacs: { auth: number; anon: number };
  tags: string[];
  aux?: Json;
  subs: Map<string, Subscription>;
  /** Message n sits at index n - 1: numbers are given in order and messages are never removed. */
  messages: Message[];
  seq: number;
  delId: number;
  deletions: Deletion[];
  /** What each user's own deletions hide from them, all of them merged. */
  hiddenFor: Map<string, RangeSet>;
  created: number;
  updated: number;
  touched: number;
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

export class TopicStore {
  readonly topics = new Map<string, Topic>();
  private readonly p2p = new Map<string, string>();

  get(name: string): Topic | undefined {
    return this.topics.get(name);
  }

  private fresh(name: string, kind: TopicKind, defacs: { auth: number; anon: number }): Topic {
    const now = Date.now();
    return {
      name,
      kind,
      channel: false,
      defacs,
      tags: [],
      subs: new Map(),
      messages: [],
      seq: 0,
      delId: 0,
      deletions: [],
      hiddenFor: new Map(),
      created: now,
      updated: now,
      touched: 0,
    };
  }

  newGroupName(channel: boolean): string {
    const prefix = channel ? 'chn' : 'grp';
    let name = prefix + randomId(8);
    while (this.topics.has(name)) name = prefix + randomId(8);
    return name;
  }

  createGroup(name: string, owner: string, channel: boolean, defacs: { auth: number; anon: number }): Topic {
    const topic = this.fresh(name, 'grp', defacs);
    topic.channel = channel;
    topic.owner = owner;
    this.topics.set(name, topic);
    return topic;
  }

  findP2P(a: string, b: string): Topic | undefined {
    const name = this.p2p.get(pairKey(a, b));
    return name ? this.topics.get(name) : undefined;
  }

  createP2P(a: string, b: string): Topic {
    let name = 'p2p' + randomId(8);
    while (this.topics.has(name)) name = 'p2p' + randomId(8);
    const topic = this.fresh(name, 'p2p', { auth: 0, anon: 0 });
    topic.pair = [a, b];
    this.topics.set(name, topic);
    this.p2p.set(pairKey(a, b), name);
    return topic;
  }

  remove(topic: Topic): void {
    this.topics.delete(topic.name);
    if (topic.pair) this.p2p.delete(pairKey(topic.pair[0], topic.pair[1]));
  }

  /** Topics in which the user holds a live subscription. */
  topicsOf(uid: string): Topic[] {
    const out: Topic[] = [];
    for (const t of this.topics.values()) {
      const sub = t.subs.get(uid);
      if (sub && !sub.deleted) out.push(t);
    }
    return out;
  }

  /** Topics in which the user holds or held a subscription (ended ones included). */
  topicsEverOf(uid: string): Topic[] {
    return [...this.topics.values()].filter((t) => t.subs.has(uid));
  }
}

export function newSubscription(uid: string, given: number, want = given): Subscription {
  const now = Date.now();
  return { uid, given, want, created: now, updated: now, read: 0, recv: 0, clear: 0 };
}

/** The live subscription of a user, if any. */
export function liveSub(topic: Topic, uid: string): Subscription | undefined {
  const sub = topic.subs.get(uid);
  return sub && !sub.deleted ? sub : undefined;
}

/** The name under which a user sees a topic: the peer's id for person-to-person topics. */
export function viewName(topic: Topic, uid: string): string {
  if (topic.kind === 'p2p' && topic.pair) return topic.pair[0] === uid ? topic.pair[1] : topic.pair[0];
  return topic.name;
}

export function peerOf(topic: Topic, uid: string): string | undefined {
  if (topic.kind !== 'p2p' || !topic.pair) return undefined;
  return topic.pair[0] === uid ? topic.pair[1] : topic.pair[0];
}

/** Whether a message is hidden from a user by a deletion. */
export function isDeletedFor(topic: Topic, msg: Message, uid: string): boolean {
  if (msg.deletedBy !== undefined) return true;
  return topic.hiddenFor.get(uid)?.has(msg.seq) ?? false;
}

/** Files a deletion that hides messages from one user only. */
export function hideFor(topic: Topic, uid: string, delId: number, ranges: SeqRange[]): void {
  topic.deletions.push({ delId, ranges, uid });
  let hidden = topic.hiddenFor.get(uid);
  if (!hidden) topic.hiddenFor.set(uid, (hidden = new RangeSet()));
  hidden.add(ranges);
}

/** The message with this number, if the topic has one. */
export function messageAt(topic: Topic, seq: number): Message | undefined {
  return seq >= 1 ? topic.messages[seq - 1] : undefined;
}
