// Messages and notes: `pub` and `note`.
import { MODE_READ, MODE_WRITE, has, modeText } from './accessMode';
import type { ChatCore, PacketTable } from './ChatCore';
import type { Session } from './Session';
import {
  mayRead,
  memberTopic,
  seesMember,
  modeOf,
  requireAttached,
  requireName,
  requirePerm,
  requireUser,
} from './targets';
import { Message, Subscription, Topic, peerOf, viewName } from './TopicStore';
import { Json, ProtocolError, forbidden, malformed, nowIso, optInt, optRecord, optString } from './wire';

const REPLACE = /^:(\d+)$/;

/**
 * The head key of a message's own id, given by the client and kept across its retries. A `pub`
 * whose id this topic has filed from the same sender within the window is the same message again
 * (its reply was lost): it is answered with the original's seq and filed no second time.
 */
export const MESSAGE_ID_KEY = 'cmid';
const MAX_MESSAGE_ID_LENGTH = 64;
export const RETRY_WINDOW_MS = 60 * 60 * 1000;
/** Ids remembered per topic; the oldest are forgotten first. */
const RETRY_IDS_PER_TOPIC = 4096;

interface FiledId {
  seq: number;
  at: number;
}

const filedIds = new WeakMap<Topic, Map<string, FiledId>>();

function messageIdOf(head: Json | undefined): string | undefined {
  const id = head?.[MESSAGE_ID_KEY];
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_MESSAGE_ID_LENGTH ? id : undefined;
}

function retryKey(uid: string, id: string): string {
  return uid + '\u0000' + id;
}

function rememberId(topic: Topic, msg: Message): void {
  const id = messageIdOf(msg.head);
  if (id === undefined) return;
  let ids = filedIds.get(topic);
  if (!ids) {
    ids = new Map();
    filedIds.set(topic, ids);
  }
  ids.set(retryKey(msg.from, id), { seq: msg.seq, at: msg.ts });
  if (ids.size > RETRY_IDS_PER_TOPIC) ids.delete(ids.keys().next().value as string);
}

/** The message that this sender already filed under the id, within the window. */
function filedBefore(topic: Topic, uid: string, head: Json | undefined): Message | undefined {
  const id = messageIdOf(head);
  const filed = id === undefined ? undefined : filedIds.get(topic)?.get(retryKey(uid, id));
  if (!filed || Date.now() - filed.at > RETRY_WINDOW_MS) return undefined;
  return topic.messages[filed.seq - 1];
}

// Faults for tests: replies to filed messages that are never sent, as if lost on the way.
const ackDrops = new WeakMap<ChatCore, number>();

/** The replies to the next `count` messages filed (by anyone) are not sent. */
export function dropNextAcks(core: ChatCore, count: number): void {
  ackDrops.set(core, (ackDrops.get(core) ?? 0) + Math.max(0, Math.floor(count)));
}

/** How many replies are still to be dropped. */
export function acksToDrop(core: ChatCore): number {
  return ackDrops.get(core) ?? 0;
}

function takeAckDrop(core: ChatCore): boolean {
  const left = ackDrops.get(core) ?? 0;
  if (left <= 0) return false;
  ackDrops.set(core, left - 1);
  return true;
}

export function handlePub(core: ChatCore, s: Session, body: Json): void {
  const id = optString(body.id, 'id');
  const user = requireUser(core, s);
  const name = requireName(body.topic);
  if (name === 'sys') {
    // Reports go to the operators; the dev stack only logs that one came in.
    core.log(`report from ${user.uid}`);
    core.reply(s, id, 202, 'accepted', name);
    return;
  }
  if (name === 'me' || name === 'fnd') throw forbidden();
  const head = optRecord(body.head, 'head');
  if (body.content === undefined || body.content === null) throw malformed('malformed: content');
  const { topic, sub } = memberTopic(core, user.uid, name);
  requireAttached(s, topic);
  requirePerm(sub, MODE_WRITE);
  const size = Buffer.byteLength(JSON.stringify(body.content)) + (head ? Buffer.byteLength(JSON.stringify(head)) : 0);
  if (size > core.opts.maxMessageSize) throw new ProtocolError(413, 'message too long');
  if (head?.replace !== undefined) checkReplace(topic, user.uid, head.replace);
  const original = filedBefore(topic, user.uid, head);
  if (original) {
    core.reply(s, id, 202, 'accepted', viewName(topic, user.uid), { seq: original.seq }, original.ts);
    return;
  }

  // The sender is whoever holds this session: a `from` in the packet counts for nothing.
  const msg: Message = { seq: topic.seq + 1, ts: Date.now(), from: user.uid, content: body.content };
  if (head && Object.keys(head).length > 0) msg.head = head;
  publish(core, topic, msg, s, id, body.noecho === true);
}

function checkReplace(topic: Topic, uid: string, replace: unknown): void {
  const m = typeof replace === 'string' ? REPLACE.exec(replace) : null;
  if (!m) throw malformed('malformed: head.replace');
  const seq = Number(m[1]);
  const orig = topic.messages[seq - 1];
  if (!orig || orig.deletedBy !== undefined) throw new ProtocolError(404, 'message not found');
  // Only the sender edits a message.
  if (orig.from !== uid) throw forbidden();
}

/**
 * Files a message and fans it out: the reply to the publishing session (if any),
 * the message to every attached session, and a "msg" notice on "me" to sessions
 * that are not attached.
 */
export function publish(
  core: ChatCore,
  topic: Topic,
  msg: Message,
  origin?: Session,
  id?: string,
  noecho = false,
): number {
  topic.seq = msg.seq;
  topic.messages.push(msg);
  rememberId(topic, msg);
  topic.touched = msg.ts;
  const sender = topic.subs.get(msg.from);
  if (sender && !sender.deleted) {
    sender.read = msg.seq;
    sender.recv = msg.seq;
  }
  if (topic.kind === 'p2p') reviveP2P(core, topic, msg.from);
  // The reply carries the message's own time, so the sender's copy and the echo agree.
  if (origin && takeAckDrop(core)) core.log(`reply to ${msg.from} for seq ${msg.seq} dropped`);
  else if (origin) core.reply(origin, id, 202, 'accepted', viewName(topic, msg.from), { seq: msg.seq }, msg.ts);
  for (const x of core.attachedTo(topic)) {
    if (noecho && x === origin) continue;
    // A member whose R was taken away stays attached but is sent no more messages.
    if (!mayRead(topic, x.uid)) continue;
    const data: Json = { topic: viewName(topic, x.uid as string), from: msg.from, ts: nowIso(msg.ts), seq: msg.seq };
    if (msg.head) data.head = msg.head;
    data.content = msg.content;
    core.send(x, { data });
  }
  for (const sub of topic.subs.values()) {
    if (sub.deleted) continue;
    for (const x of core.meSessions(sub.uid)) {
      if (x.attached.has(topic.name)) continue;
      core.send(x, { pres: { topic: 'me', src: viewName(topic, sub.uid), what: 'msg', seq: msg.seq, act: msg.from } });
    }
  }
  return msg.seq;
}

/** A message to someone who had dropped the conversation brings it back to them. */
function reviveP2P(core: ChatCore, topic: Topic, from: string): void {
  const peer = peerOf(topic, from) as string;
  const sub = topic.subs.get(peer);
  if (!sub?.deleted || !core.users.get(peer)) return;
  delete sub.deleted;
  sub.updated = Date.now();
  core.presMe(peer, { src: from, what: 'acs', dacs: { given: modeText(sub.given), want: modeText(sub.want) } });
}

export function handleNote(core: ChatCore, s: Session, body: Json): void {
  const user = requireUser(core, s);
  const name = requireName(body.topic);
  const what = optString(body.what, 'what');
  const { topic, sub } = memberTopic(core, user.uid, name);
  requireAttached(s, topic);
  switch (what) {
    case 'recv':
    case 'read':
      return noteCounter(core, s, topic, sub, name, what, optInt(body.seq, 'seq'));
    case 'kp':
    case 'kpa':
    case 'kpv':
      if (!has(modeOf(sub), MODE_WRITE)) throw forbidden();
      return toOthers(core, topic, user.uid, { from: user.uid, what });
    case 'call': {
      if (!has(modeOf(sub), MODE_WRITE)) throw forbidden();
      const info: Json = { from: user.uid, what, seq: optInt(body.seq, 'seq') };
      const event = optString(body.event, 'event');
      if (event) info.event = event;
      if (body.payload !== undefined) info.payload = body.payload;
      return toOthers(core, topic, user.uid, info);
    }
    default:
      throw malformed('malformed: what');
  }
}

function noteCounter(
  core: ChatCore,
  s: Session,
  topic: Topic,
  sub: Subscription,
  name: string,
  what: 'recv' | 'read',
  seq: number | undefined,
): void {
  requirePerm(sub, MODE_READ);
  if (seq === undefined || seq < 1 || seq > topic.seq) throw malformed('malformed: seq');
  // Counters only move forward; a late or repeated note changes nothing.
  if (what === 'read') {
    if (seq <= sub.read) return;
    sub.read = seq;
    if (sub.recv < seq) sub.recv = seq;
  } else {
    if (seq <= sub.recv) return;
    sub.recv = seq;
  }
  for (const x of core.attachedTo(topic)) {
    if (x === s || !mayRead(topic, x.uid) || !seesMember(topic, x.uid, sub.uid)) continue;
    core.send(x, { info: { topic: viewName(topic, x.uid as string), from: sub.uid, what, seq } });
  }
  core.presMe(sub.uid, { src: name, what, seq }, s);
}

/** An info notice to the sessions of the other users attached to the topic. */
function toOthers(core: ChatCore, topic: Topic, uid: string, info: Json): void {
  for (const x of core.attachedTo(topic)) {
    if (x.uid === uid) continue;
    core.send(x, { info: { topic: viewName(topic, x.uid as string), ...info } });
  }
}

export const MESSAGE_PACKETS: PacketTable = { pub: handlePub, note: handleNote };
