// The records that `meta` packets carry: descriptions and subscription records.
import { MODE_READ, ME_ACCESS, accessRecord, has, modeText } from './accessMode';
import type { ChatCore } from './ChatCore';
import { Subscription, Topic, isDeletedFor, liveSub, peerOf, viewName } from './TopicStore';
import type { User } from './UserStore';
import { Json, nowIso } from './wire';

/**
 * Leaves the key out for undefined and null, while 0, false and an empty string are still written.
 */
function put(rec: Json, key: string, value: unknown): void {
  if (value !== undefined && value !== null) rec[key] = value;
}

/**
 * An unknown user, one who shows as online and one without `lastSeen` all get undefined, which
 * `put` then turns into a missing `seen` key.
 */
function seenOf(core: ChatCore, user: User | undefined): Json | undefined {
  if (!user || core.showsOnline(user.uid) || !user.lastSeen) return undefined;
  const seen: Json = { when: nowIso(user.lastSeen.when) };
  put(seen, 'ua', user.lastSeen.ua);
  return seen;
}

/** Whether any subscriber of a group other than `uid` is online. */
function groupOnline(core: ChatCore, topic: Topic, uid: string): boolean {
  for (const sub of topic.subs.values()) {
    // Dropped subscriptions stay in `subs` with `deleted` set, so they are filtered here. The
    // viewer is skipped too: a group where only they are online counts as offline.
    if (!sub.deleted && sub.uid !== uid && core.showsOnline(sub.uid)) return true;
  }
  return false;
}

/** Latest change of a topic as a user sees it (a peer's profile counts in person-to-person topics). */
function updatedFor(core: ChatCore, topic: Topic, sub: Subscription | undefined, uid: string): number {
  // The latest of up to three times wins: topic 100, subscription 250 and peer profile 400 give
  // 400, while a group with the first two gives 250. A missing subscription or peer counts as 0.
  let t = Math.max(topic.updated, sub?.updated ?? 0);
  const peer = peerOf(topic, uid);
  if (peer) t = Math.max(t, core.users.users.get(peer)?.updated ?? 0);
  return t;
}

/**
 * Carries `private` and the access modes, which `userDesc` leaves out, so a record meant for other
 * users must not be built here.
 */
export function meDesc(user: User): Json {
  const d: Json = {
    created: nowIso(user.created),
    updated: nowIso(user.updated),
    acs: accessRecord(ME_ACCESS, user.meWant),
    defacs: { auth: modeText(user.defacs.auth), anon: modeText(user.defacs.anon) },
  };
  put(d, 'public', user.public);
  put(d, 'private', user.private);
  put(d, 'trusted', user.trusted);
  return d;
}

/** The public description of a user, for a `get desc` on a user id without a topic. */
export function userDesc(user: User): Json {
  const d: Json = { created: nowIso(user.created), updated: nowIso(user.updated) };
  put(d, 'public', user.public);
  put(d, 'trusted', user.trusted);
  return d;
}

/**
 * The viewer decides the shape. In a person-to-person topic the public data comes from the peer's
 * account, otherwise from the topic itself; access, `private` and the counters are added only when
 * `liveSub` finds a subscription.
 */
export function topicDesc(core: ChatCore, topic: Topic, uid: string): Json {
  const sub = liveSub(topic, uid);
  const d: Json = {
    created: nowIso(topic.created),
    updated: nowIso(updatedFor(core, topic, sub, uid)),
  };
  if (topic.touched > 0) d.touched = nowIso(topic.touched);
  const peerId = peerOf(topic, uid);
  if (peerId) {
    const peer = core.users.users.get(peerId);
    put(d, 'public', peer?.public);
    put(d, 'trusted', peer?.trusted);
    d.online = core.showsOnline(peerId);
    // `seenOf` gives nothing while the peer shows as online, so `seen` never accompanies `online:
    // true`.
    put(d, 'seen', seenOf(core, peer));
  } else {
    put(d, 'public', topic.public);
    put(d, 'trusted', topic.trusted);
    d.defacs = { auth: modeText(topic.defacs.auth), anon: modeText(topic.defacs.anon) };
    let subcnt = 0;
    // The size of the map would also count members whose subscription is marked deleted.
    for (const x of topic.subs.values()) if (!x.deleted) subcnt++;
    d.subcnt = subcnt;
    d.online = groupOnline(core, topic, uid);
  }
  if (sub) {
    d.acs = accessRecord(sub.given, sub.want);
    put(d, 'private', sub.private);
    d.seq = topic.seq;
    d.read = sub.read;
    d.recv = sub.recv;
    d.clear = sub.clear;
  }
  return d;
}

/**
 * The newest message a subscriber may see, for the last line of a conversation list: none
 * without the read permission, and messages deleted for this user are passed over.
 */
function latestFor(topic: Topic, sub: Subscription): Json | undefined {
  // The permission must be both given and wanted, hence the AND: R given but not wanted yields no
  // preview.
  if (!has(sub.given & sub.want, MODE_READ)) return undefined;
  // Walks back from the newest message and stops at the first visible one: with 4 and 5 of five
  // messages deleted for this user, message 3 is returned.
  for (let i = topic.messages.length - 1; i >= 0; i--) {
    const m = topic.messages[i];
    if (isDeletedFor(topic, m, sub.uid)) continue;
    const latest: Json = { seq: m.seq, ts: nowIso(m.ts), from: m.from };
    if (m.head) latest.head = m.head;
    latest.content = m.content;
    return latest;
  }
  return undefined;
}

/** A conversation in the subscription list of "me". */
export function meSubRecord(core: ChatCore, topic: Topic, uid: string): Json {
  // The cast relies on the caller: `uid` must have an entry in `subs`, live or dropped, or reading
  // `sub.deleted` below throws.
  const sub = topic.subs.get(uid) as Subscription;
  const name = viewName(topic, uid);
  const updated = nowIso(updatedFor(core, topic, sub, uid));
  // A dropped conversation shrinks to its name and two times, so no message, counter or profile
  // goes out for it.
  if (sub.deleted) return { topic: name, updated, deleted: nowIso(sub.deleted) };
  const rec: Json = {
    topic: name,
    created: nowIso(sub.created),
    updated,
    acs: accessRecord(sub.given, sub.want),
    seq: topic.seq,
    read: sub.read,
    recv: sub.recv,
    clear: sub.clear,
  };
  if (topic.touched > 0) rec.touched = nowIso(topic.touched);
  put(rec, 'latest', latestFor(topic, sub));
  put(rec, 'private', sub.private);
  const peerId = peerOf(topic, uid);
  if (peerId) {
    const peer = core.users.users.get(peerId);
    put(rec, 'public', peer?.public);
    put(rec, 'trusted', peer?.trusted);
    rec.online = core.showsOnline(peerId);
    put(rec, 'seen', seenOf(core, peer));
  } else {
    put(rec, 'public', topic.public);
    rec.online = groupOnline(core, topic, uid);
  }
  return rec;
}

/** A subscriber of a topic, as `viewer` sees it. */
export function topicSubRecord(core: ChatCore, topic: Topic, sub: Subscription, viewer: string): Json {
  const updated = nowIso(sub.updated);
  if (sub.deleted) return { user: sub.uid, updated, deleted: nowIso(sub.deleted) };
  // The lookup may find no account; the record then simply lacks `public` and `seen`.
  const user = core.users.users.get(sub.uid);
  const rec: Json = {
    user: sub.uid,
    created: nowIso(sub.created),
    updated,
    acs: accessRecord(sub.given, sub.want),
    read: sub.read,
    recv: sub.recv,
    online: core.showsOnline(sub.uid),
  };
  if (topic.touched > 0) rec.touched = nowIso(topic.touched);
  put(rec, 'public', user?.public);
  // `private` belongs to the subscriber alone, so other viewers get the record without it.
  if (sub.uid === viewer) put(rec, 'private', sub.private);
  put(rec, 'seen', seenOf(core, user));
  return rec;
}
