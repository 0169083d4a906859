// Topic lifecycle and metadata: `sub`, `leave`, `get`, `set`, `del`.
import {
  CHANNEL_DEFAULT_ACCESS,
  GROUP_DEFAULT_ACCESS,
  ME_ACCESS,
  MODE_APPROVE,
  MODE_DELETE,
  MODE_JOIN,
  MODE_OWNER,
  MODE_PRES,
  MODE_READ,
  MODE_WRITE,
  OWNER_ACCESS,
  P2P_DEFAULT_ACCESS,
  accessRecord,
  applyModeChange,
  has,
  modeText,
} from './accessMode';
import type { ChatCore, PacketTable } from './ChatCore';
import { answerGet, parseWhat } from './getQuery';
import type { Session } from './Session';
import { isRestrictedTag, normaliseTags, userTagsAfterSet } from './tags';
import {
  Target,
  isNewGroupName,
  memberTopic,
  modeOf,
  requireAttached,
  requireName,
  requirePerm,
  requireUser,
  resolveTarget,
} from './targets';
import { SeqRange, mergeRanges, parseRanges, rangeOut } from './rangeSet';
import {
  Message,
  Subscription,
  Topic,
  hideFor,
  liveSub,
  messageAt,
  newSubscription,
  peerOf,
  viewName,
} from './TopicStore';
import type { User } from './UserStore';
import {
  DEL_MARK,
  Json,
  ProtocolError,
  applyField,
  forbidden,
  isRecord,
  malformed,
  notFound,
  optRecord,
  optString,
} from './wire';

/**
 * Reads a mode text as a change to `base`, so callers pass the bits now in force. A missing text
 * gives undefined rather than 0, and callers use `??` to fall back, which keeps an explicit mode
 * of no bits distinct from no mode at all.
 */
function modeField(raw: unknown, field: string, base = 0): number | undefined {
  const text = optString(raw, field);
  if (text === undefined) return undefined;
  const bits = applyModeChange(base, text);
  if (bits === null) throw malformed(`malformed: ${field}`);
  return bits;
}

/**
 * The two sides change independently: a request that names just `auth` keeps the current `anon`.
 * Each text is applied to its own current value, and without a record the current object itself is
 * returned.
 */
function parseDefacs(raw: unknown, current: { auth: number; anon: number }): { auth: number; anon: number } {
  const d = optRecord(raw, 'desc.defacs');
  if (!d) return current;
  return {
    auth: modeField(d.auth, 'desc.defacs.auth', current.auth) ?? current.auth,
    anon: modeField(d.anon, 'desc.defacs.anon', current.anon) ?? current.anon,
  };
}

function dacs(sub: Subscription): Json {
  return { given: modeText(sub.given), want: modeText(sub.want) };
}

/**
 * A notice about one member to the sessions attached to the topic; in a channel only
 * its managers and the member hear about members.
 */
function presAboutMember(core: ChatCore, topic: Topic, uid: string, pres: Json, except?: Session): void {
  // `except` is the session whose request caused the change; it learns the result from its own
  // reply. In a channel a viewer who is not the member needs a live subscription with the owner or
  // approve bit, so ordinary readers are skipped. The topic name is worked out per viewer because
  // the two sides of a person-to-person topic know it by different names.
  for (const x of core.attachedTo(topic)) {
    if (x === except) continue;
    const viewer = x.uid as string;
    if (topic.channel && viewer !== uid) {
      const sub = liveSub(topic, viewer);
      if (!sub || !(has(modeOf(sub), MODE_OWNER) || has(modeOf(sub), MODE_APPROVE))) continue;
    }
    core.send(x, { pres: { topic: viewName(topic, viewer), ...pres } });
  }
}

/** Tells a user's "me" and everyone attached to the topic that the user's access there changed. */
function announceAccess(core: ChatCore, topic: Topic, sub: Subscription, except?: Session): void {
  // The two notices name opposite things in `src`: the user's own "me" gets the topic, while
  // sessions attached to the topic get the user.
  core.presMe(sub.uid, { src: viewName(topic, sub.uid), what: 'acs', dacs: dacs(sub) }, except);
  presAboutMember(core, topic, sub.uid, { src: sub.uid, what: 'acs', dacs: dacs(sub) }, except);
}

/** Removes every session of the user from the topic with an eviction notice. */
function evictUser(core: ChatCore, topic: Topic, uid: string, except?: Session): void {
  // The notice carries no request id because it answers no packet. The `except` session is left
  // attached, so a caller that passes one must detach it itself, as `handleLeave`, `delTopic`,
  // `delSub` and `delUser` do.
  for (const x of core.sessionsOf(uid)) {
    if (x === except || !x.attached.has(topic.name)) continue;
    core.reply(x, undefined, 205, 'evicted', viewName(topic, uid), { unsub: true });
    core.detach(x, topic.name);
  }
}

/** Ends a user's subscription; the record stays, marked deleted, for later queries. */
export function endSubscription(core: ChatCore, topic: Topic, uid: string, except?: Session): void {
  // Without a live subscription nothing happens, so a repeated call sends no second round of
  // notices.
  const sub = liveSub(topic, uid);
  if (!sub) return;
  const now = Date.now();
  // The mark comes before the evictions and notices, so code that asks for a live subscription
  // from here on no longer finds one. `joinP2P` later reads the marked record to restore the
  // user's read state.
  sub.deleted = now;
  sub.updated = now;
  evictUser(core, topic, uid, except);
  core.presMe(uid, { src: viewName(topic, uid), what: 'gone' }, except);
  if (topic.kind === 'grp') presAboutMember(core, topic, uid, { src: uid, what: 'upd' }, except);
  // A person-to-person topic lives until both sides have left: when the first leaves, the other
  // record is still live and the topic stays; when the second leaves, it is removed from the
  // store.
  if (topic.kind === 'p2p' && [...topic.subs.values()].every((x) => x.deleted)) core.topics.remove(topic);
}

/** Deletes a topic for everyone. */
export function deleteTopic(core: ChatCore, topic: Topic, except?: Session): void {
  for (const x of core.attachedTo(topic)) {
    if (x === except) continue;
    core.reply(x, undefined, 205, 'evicted', viewName(topic, x.uid as string), { unsub: true });
    core.detach(x, topic.name);
  }
  // Live members hear of the deletion on "me" whether or not they were attached. The topic is
  // removed last, after the names for these notices have been worked out and the sessions
  // detached.
  for (const sub of topic.subs.values()) {
    if (!sub.deleted) core.presMe(sub.uid, { src: viewName(topic, sub.uid), what: 'gone' }, except);
  }
  if (except) core.detach(except, topic.name);
  core.topics.remove(topic);
}

// ---- sub ------------------------------------------------------------------

export function handleSub(core: ChatCore, s: Session, body: Json): void {
  // The branches below settle three things: `target`, the `name` echoed to the client, and `acs`.
  // The common tail then attaches the session, replies, and answers the optional query, so that a
  // refusal in a branch leaves the session unattached.
  const id = optString(body.id, 'id');
  const user = requireUser(core, s);
  // A packet without a topic asks for a new group. The prefix `nch` asks for a channel instead.
  const rawName = optString(body.topic, 'topic') ?? 'new';
  const set = optRecord(body.set, 'set') ?? {};
  const get = optRecord(body.get, 'get');
  const setDesc = optRecord(set.desc, 'set.desc');
  const setSub = optRecord(set.sub, 'set.sub');
  // A bad query is refused before anything is subscribed.
  if (get) parseWhat(get.what);

  let target: Target;
  let name: string;
  let acs: Json;
  if (rawName === '' || isNewGroupName(rawName)) {
    const topic = createGroup(core, user, rawName.startsWith('nch'), setDesc, set.tags, setSub);
    target = { kind: 'topic', topic };
    name = topic.name;
    // `createGroup` has stored the creator's subscription before returning, so the lookup cannot
    // fail.
    const mine = topic.subs.get(user.uid)!;
    acs = accessRecord(mine.given, mine.want);
    // The creator's other sessions learn of the new conversation as of any other they join.
    core.presMe(user.uid, { src: name, what: 'acs', dacs: dacs(mine) }, s);
  } else {
    target = resolveTarget(core, user.uid, rawName);
    name = rawName;
    // Attachment is recorded under the topic's stored name, not the name the client typed, which
    // for a person-to-person topic is the peer's user id. A target of kind `user` has no topic
    // yet, so there is nothing the session could be attached to.
    const key = target.kind === 'topic' ? target.topic.name : target.kind === 'user' ? '' : target.kind;
    if (key !== '' && s.attached.has(key)) throw new ProtocolError(409, 'already subscribed');
    if (target.kind === 'me') {
      if (setDesc) applyMeDesc(core, s, user, setDesc);
      acs = accessRecord(ME_ACCESS, user.meWant);
    } else if (target.kind === 'fnd') {
      if (setDesc) setFndQuery(core, user, setDesc);
      acs = accessRecord(ME_ACCESS, ME_ACCESS);
    } else {
      // On first contact the topic is created before the join is decided; `joinP2P` takes it away
      // again if the join is refused.
      const topic = target.kind === 'user' ? core.topics.createP2P(user.uid, target.user.uid) : target.topic;
      // The target now names the new topic, so the attach and the query below treat first contact
      // like any existing conversation.
      if (target.kind === 'user') target = { kind: 'topic', topic };
      const sub =
        topic.kind === 'p2p' ? joinP2P(core, s, topic, user, setSub) : joinGroup(core, s, topic, user, setSub);
      // The effective mode is the intersection of given and want, so an existing subscriber is
      // shut out as soon as either half lacks the join bit.
      if (!has(modeOf(sub), MODE_JOIN)) throw forbidden();
      if (setDesc?.private !== undefined) sub.private = applyField(sub.private, setDesc.private, 'set.desc.private');
      acs = accessRecord(sub.given, sub.want);
    }
  }
  // Worked out afresh, since a `user` target has become a `topic` in the meantime.
  const key = target.kind === 'topic' ? target.topic.name : target.kind;
  core.attach(s, key);
  core.reply(s, id, 200, 'ok', name, { acs });
  if (get) answerGet(core, s, user, target, name, get, id, true);
}

function createGroup(
  core: ChatCore,
  user: User,
  channel: boolean,
  desc: Json | undefined,
  rawTags: unknown,
  setSub: Json | undefined,
): Topic {
  // Access defaults, public data, tags and the wanted mode are parsed before the topic is made, so
  // a malformed one of these leaves no group behind. Anonymous access starts with no bits unless
  // the request sets it.
  const defaults = { auth: channel ? CHANNEL_DEFAULT_ACCESS : GROUP_DEFAULT_ACCESS, anon: 0 };
  const defacs = parseDefacs(desc?.defacs, defaults);
  const pub = applyField(undefined, desc?.public, 'set.desc.public');
  const tags = rawTags === undefined ? [] : normaliseTags(rawTags, core.opts);
  // Restricted tags stand for a verified login of an account, so a group cannot carry them.
  if (tags.some(isRestrictedTag)) throw forbidden();
  const want = modeField(setSub?.mode, 'set.sub.mode', OWNER_ACCESS) ?? OWNER_ACCESS;
  const topic = core.topics.createGroup(core.topics.newGroupName(channel), user.uid, channel, defacs);
  topic.public = pub;
  topic.tags = tags;
  // The owner bit is forced into `want` because the effective mode needs it in both halves; a
  // creator who asked for less would otherwise not act as owner.
  const sub = newSubscription(user.uid, OWNER_ACCESS, want | MODE_OWNER);
  sub.private = applyField(undefined, desc?.private, 'set.desc.private');
  topic.subs.set(user.uid, sub);
  core.log(`topic ${topic.name} created by ${user.uid}`);
  return topic;
}

/** The user's side of a person-to-person topic, made (or made again) as needed; the peer's side too. */
/** A `sub` that names a mode for an existing subscription changes the user's want. */
function resubscribe(core: ChatCore, s: Session, topic: Topic, sub: Subscription, setSub: Json | undefined): void {
  // The text is applied to the present `want`. If no mode is named, or the result equals what is
  // stored, the function returns without a notice, so a plain repeated `sub` is silent.
  const want = modeField(setSub?.mode, 'set.sub.mode', sub.want);
  if (want === undefined || want === sub.want) return;
  // The owner cannot drop ownership this way: the owner bit is put back whatever the text says.
  sub.want = topic.owner === sub.uid ? want | MODE_OWNER : want;
  sub.updated = Date.now();
  announceAccess(core, topic, sub, s);
}

/**
 * Returns the user's live subscription, making the missing records on both sides. Access crosses
 * over: what the user is given comes from the peer's `defacs.auth`, and what the peer is given
 * comes from the user's. The peer's `want` starts from the peer's own defaults, since the peer has
 * not been asked.
 */
function joinP2P(core: ChatCore, s: Session, topic: Topic, user: User, setSub: Json | undefined): Subscription {
  const peerId = peerOf(topic, user.uid) as string;
  const peer = core.users.get(peerId) as User;
  let sub = liveSub(topic, user.uid);
  if (sub) resubscribe(core, s, topic, sub, setSub);
  else {
    const want = modeField(setSub?.mode, 'set.sub.mode', P2P_DEFAULT_ACCESS) ?? P2P_DEFAULT_ACCESS;
    const old = topic.subs.get(user.uid);
    // A user who left and returns gets the earlier `given` back, so leaving and rejoining does not
    // undo a limit the peer had set.
    const given = old?.given ?? peer.defacs.auth;
    if (!has(given & want, MODE_JOIN)) {
      // Refused before anything is stored or told: a peer who shut strangers out hears nothing of them.
      if (topic.subs.size === 0) core.topics.remove(topic);
      throw forbidden();
    }
    sub = newSubscription(user.uid, given, want);
    // The read, received and cleared marks survive a rejoin. Other fields, such as `private`,
    // start afresh.
    if (old) Object.assign(sub, { read: old.read, recv: old.recv, clear: old.clear });
    topic.subs.set(user.uid, sub);
    core.presMe(user.uid, { src: peerId, what: 'acs', dacs: dacs(sub) }, s);
  }
  // This tests for a record, not a live subscription. A peer who left still has a record marked
  // deleted, so the user's return does not pull that peer back in.
  if (!topic.subs.has(peerId)) {
    const peerSub = newSubscription(peerId, user.defacs.auth, peer.defacs.auth);
    topic.subs.set(peerId, peerSub);
    core.presMe(peerId, { src: user.uid, what: 'acs', dacs: dacs(peerSub) });
  }
  return sub;
}

/**
 * A live member passes straight through, possibly with a changed `want`; the join permission and
 * the member limit below apply to newcomers and to those who left and return.
 */
function joinGroup(core: ChatCore, s: Session, topic: Topic, user: User, setSub: Json | undefined): Subscription {
  let sub = liveSub(topic, user.uid);
  if (sub) {
    resubscribe(core, s, topic, sub, setSub);
    return sub;
  }
  if (!has(topic.defacs.auth, MODE_JOIN)) throw forbidden();
  // Records marked deleted do not count towards the limit. With a limit of 8, seven live members
  // leave room for one more and eight do not.
  const live = [...topic.subs.values()].filter((x) => !x.deleted).length;
  if (live >= core.opts.maxSubscriberCount) throw new ProtocolError(403, 'too many subscribers');
  // The group's default decides what is given. The request can shape just `want`, so asking for
  // more than the default adds nothing to the effective mode.
  const want = modeField(setSub?.mode, 'set.sub.mode', topic.defacs.auth) ?? topic.defacs.auth;
  sub = newSubscription(user.uid, topic.defacs.auth, want);
  topic.subs.set(user.uid, sub);
  announceAccess(core, topic, sub, s);
  return sub;
}

// ---- leave ----------------------------------------------------------------

export function handleLeave(core: ChatCore, s: Session, body: Json): void {
  // Leaving detaches this one session and keeps the subscription; with `unsub` the subscription
  // ends too, and the user's other attached sessions are evicted.
  const id = optString(body.id, 'id');
  const user = requireUser(core, s);
  const name = requireName(body.topic);
  const unsub = body.unsub === true;
  const target = resolveTarget(core, user.uid, name);
  if (target.kind === 'user') throw notFound('topic not found');
  const key = target.kind === 'topic' ? target.topic.name : target.kind;
  if (unsub) {
    if (target.kind !== 'topic') throw forbidden();
    const topic = target.topic;
    if (!liveSub(topic, user.uid)) throw notFound('not subscribed');
    // An owner who left would leave the group without one, so the way out is to delete the topic.
    if (topic.kind === 'grp' && topic.owner === user.uid) throw new ProtocolError(403, 'owner cannot unsubscribe');
    // The session is detached first and then passed as the exception, so it gets the reply below
    // rather than an eviction notice.
    core.detach(s, key);
    endSubscription(core, topic, user.uid, s);
  } else {
    if (!s.attached.has(key)) {
      core.reply(s, id, 304, 'not attached', name);
      return;
    }
    core.detach(s, key);
  }
  core.reply(s, id, 200, 'ok', name);
}

// ---- get ------------------------------------------------------------------

export function handleGet(core: ChatCore, s: Session, body: Json): void {
  // The packet itself serves as the query here, whereas `handleSub` passes the nested `get`
  // record.
  const id = optString(body.id, 'id');
  const user = requireUser(core, s);
  const name = requireName(body.topic);
  const target = resolveTarget(core, user.uid, name);
  answerGet(core, s, user, target, name, body, id, false);
}

// ---- set ------------------------------------------------------------------

function applyMeDesc(core: ChatCore, s: Session, user: User, desc: Json): void {
  if (desc.trusted !== undefined) throw forbidden();
  user.public = applyField(user.public, desc.public, 'desc.public');
  // A stored value that is not a record is dropped before the change is applied, so the update
  // starts from a record or from nothing.
  const ownPrivate = isRecord(user.private) ? user.private : undefined;
  user.private = applyField(ownPrivate, desc.private, 'desc.private');
  if (desc.defacs !== undefined) user.defacs = parseDefacs(desc.defacs, user.defacs);
  user.updated = Date.now();
  // The user's other sessions and everyone who talks with the user see the new profile.
  core.presMe(user.uid, { src: 'me', what: 'upd' }, s);
  // Profile changes go to the peers of person-to-person topics who still hold a live subscription.
  // Fellow members of a group are not told from here.
  for (const topic of core.topics.topicsOf(user.uid)) {
    const peer = peerOf(topic, user.uid);
    if (peer && liveSub(topic, peer)) core.presMe(peer, { src: user.uid, what: 'upd' });
  }
}

/**
 * Stores the search text that a user sets as the public field of "fnd". A missing field leaves the
 * stored query alone, null or the deletion marker removes it, and a value of another type is
 * refused.
 */
function setFndQuery(core: ChatCore, user: User, desc: Json): void {
  const q = desc.public;
  if (q === undefined) return;
  if (q === DEL_MARK || q === null || q === '') core.fndQueries.delete(user.uid);
  else if (typeof q === 'string') core.fndQueries.set(user.uid, q);
  else throw malformed('malformed: desc.public');
}

/**
 * "me" and "fnd" are handled first and return early because they have no topic record; what
 * remains must be a topic in which the user is a live member. A packet that names none of the
 * settable parts is malformed.
 */
export function handleSet(core: ChatCore, s: Session, body: Json): void {
  const id = optString(body.id, 'id');
  const user = requireUser(core, s);
  const name = requireName(body.topic);
  const desc = optRecord(body.desc, 'desc');
  const sub = optRecord(body.sub, 'sub');
  const aux = optRecord(body.aux, 'aux');
  if (!desc && !sub && body.tags === undefined && !aux && body.cred === undefined) throw malformed('malformed: set');
  const target = resolveTarget(core, user.uid, name);
  let params: Json | undefined;

  if (target.kind === 'me') {
    if (body.cred !== undefined) throw new ProtocolError(501, 'not implemented');
    if (aux) throw malformed('malformed: aux');
    // The list is checked before the mode or profile is touched, so a malformed one changes
    // nothing.
    const tags = body.tags === undefined ? undefined : normaliseTags(body.tags, core.opts);
    if (sub) {
      if (sub.user !== undefined && sub.user !== user.uid) throw forbidden();
      const want = modeField(sub.mode, 'sub.mode', user.meWant);
      if (want !== undefined) {
        // Read before `meWant` is overwritten. Contacts are told just when the presence bit flips
        // and the user is online; a change to other bits stays quiet.
        const wasOn = has(user.meWant, MODE_PRES);
        user.meWant = want;
        const on = has(want, MODE_PRES);
        if (wasOn !== on && core.isOnline(user.uid)) {
          // Muting presence looks to contacts like going offline; unmuting like coming back.
          if (on) core.announcePresence(user.uid, 'on');
          else core.announcePresence(user.uid, 'off', true);
        }
      }
      params = { acs: accessRecord(ME_ACCESS, user.meWant) };
    }
    if (desc) applyMeDesc(core, s, user, desc);
    if (tags !== undefined) {
      // The request replaces the ordinary tags and keeps restricted ones already held: with
      // `tel:5` and `music` stored, asking for `chess` gives `chess` and `tel:5`.
      user.tags = userTagsAfterSet(user.tags, tags);
      user.updated = Date.now();
    }
    core.reply(s, id, 200, 'ok', name, params);
    return;
  }
  if (target.kind === 'fnd') {
    if (sub || aux || body.tags !== undefined || body.cred !== undefined) throw malformed('malformed: set');
    if (desc) setFndQuery(core, user, desc);
    core.reply(s, id, 200, 'ok', name);
    return;
  }
  if (body.cred !== undefined) throw malformed('malformed: cred');
  const { topic, sub: mine } = memberTopic(core, user.uid, name);
  // Rights are taken once, before the parts are applied. If the `sub` part narrows the user's own
  // `want`, the tags and aux checks further down still use the rights held when the packet
  // arrived.
  const mode = modeOf(mine);
  const isOwner = has(mode, MODE_OWNER);
  const isAdmin = isOwner || has(mode, MODE_APPROVE);

  if (desc) {
    if (desc.public !== undefined || desc.defacs !== undefined || desc.trusted !== undefined) {
      // Only the owner of a group changes its face; a person-to-person topic shows the peer's own profile.
      if (topic.kind !== 'grp' || !isOwner || desc.trusted !== undefined) throw forbidden();
      topic.public = applyField(topic.public, desc.public, 'desc.public');
      topic.defacs = parseDefacs(desc.defacs, topic.defacs);
      topic.updated = Date.now();
      // Sent through each live member's "me", so members who are not attached hear of the change
      // as well.
      for (const x of topic.subs.values()) {
        if (!x.deleted) core.presMe(x.uid, { src: viewName(topic, x.uid), what: 'upd' }, s);
      }
    }
    // The private note belongs to the member's own subscription, so it needs no owner right and
    // nobody else is told.
    if (desc.private !== undefined) {
      mine.private = applyField(mine.private, desc.private, 'desc.private');
      mine.updated = Date.now();
    }
  }
  if (sub) params = { acs: setAccess(core, s, topic, user, mine, isAdmin, sub) };
  if (body.tags !== undefined) {
    if (topic.kind !== 'grp' || !isOwner) throw forbidden();
    const tags = normaliseTags(body.tags, core.opts);
    if (tags.some(isRestrictedTag)) throw forbidden();
    topic.tags = tags;
    topic.updated = Date.now();
  }
  if (aux) {
    // In a group this takes an owner or an approver; in a person-to-person topic the write
    // permission is enough.
    if (topic.kind === 'grp' ? !isAdmin : !has(mode, MODE_WRITE)) throw forbidden();
    topic.aux = applyField(topic.aux, aux, 'aux');
    core.presTopic(topic, { src: user.uid, what: 'aux' }, s);
  }
  core.reply(s, id, 200, 'ok', name, params);
}

/** Changes the user's own want, or (for managers) another user's given access; may invite. */
function setAccess(
  core: ChatCore,
  s: Session,
  topic: Topic,
  user: User,
  mine: Subscription,
  isAdmin: boolean,
  req: Json,
): Json {
  // There are three cases: the user's own `want`, the `given` of an existing member, and an
  // invitation that creates a subscription. In the first two a mode is required, since without one
  // there is nothing to change.
  const who = optString(req.user, 'sub.user');
  const now = Date.now();
  if (who === undefined || who === user.uid) {
    const want = modeField(req.mode, 'sub.mode', mine.want);
    if (want === undefined) throw malformed('malformed: sub.mode');
    // The owner stays the owner.
    mine.want = topic.owner === user.uid ? want | MODE_OWNER : want;
    mine.updated = now;
    announceAccess(core, topic, mine, s);
    return accessRecord(mine.given, mine.want);
  }
  // Changing what someone else may do takes a manager (in a person-to-person topic, either side).
  if (!isAdmin) throw forbidden();
  if (topic.kind === 'p2p' && who !== peerOf(topic, user.uid)) throw malformed('malformed: sub.user');
  const other = core.users.get(who);
  if (!other) throw notFound('user not found');
  let sub = liveSub(topic, who);
  if (sub) {
    // Another manager cannot cut down the owner's access.
    if (topic.owner === who) throw forbidden();
    const given = modeField(req.mode, 'sub.mode', sub.given);
    if (given === undefined) throw malformed('malformed: sub.mode');
    // A manager who is not the owner cannot hand out ownership.
    sub.given = has(modeOf(mine), MODE_OWNER) ? given : given & ~MODE_OWNER;
    sub.updated = now;
  } else {
    // A person-to-person peer who left cannot be brought back by this route; invitations are for
    // groups.
    if (topic.kind !== 'grp') throw notFound('not subscribed');
    const live = [...topic.subs.values()].filter((x) => !x.deleted).length;
    if (live >= core.opts.maxSubscriberCount) throw new ProtocolError(403, 'too many subscribers');
    // An invitation may omit the mode, in which case the group's default is given.
    const given = modeField(req.mode, 'sub.mode', topic.defacs.auth) ?? topic.defacs.auth;
    // The owner bit is stripped even when the owner invites. The invited user's `want` starts at
    // the group's default, so extra bits in `given` take effect once that user asks for them:
    // given 0b111 with a default of 0b011 works as 0b011.
    sub = newSubscription(who, given & ~MODE_OWNER, topic.defacs.auth);
    topic.subs.set(who, sub);
  }
  announceAccess(core, topic, sub, s);
  return accessRecord(sub.given, sub.want);
}

// ---- del ------------------------------------------------------------------

/** The ranges of a deletion, cut to the messages that exist, merged. */
function deletionRanges(core: ChatCore, raw: unknown, maxSeq: number): SeqRange[] {
  // An empty list is a malformed request, while ranges that lie wholly past the last message are
  // reported as not found.
  if (Array.isArray(raw) && raw.length === 0) throw malformed('malformed: delseq');
  // Ranges are half-open, so the upper bound is cut to one past the last message. With `maxSeq`
  // 10, low 8 and hi 20 become 8 to 11 and cover 8, 9 and 10, while a range starting at 12 is
  // dropped.
  const ranges = parseRanges(raw, 'delseq', core.opts.maxRangesPerRequest)
    .filter((r) => r.low <= maxSeq)
    .map((r) => ({ low: r.low, hi: Math.min(r.hi, maxSeq + 1) }));
  if (ranges.length === 0) throw notFound('no such messages');
  return mergeRanges(ranges);
}

/**
 * Dispatches on `what`. The topic name is required inside the cases that use it, because `cred`
 * and `user` act on the account itself. `hard` counts only as a literal true and matters for
 * messages alone.
 */
export function handleDel(core: ChatCore, s: Session, body: Json): void {
  const id = optString(body.id, 'id');
  const user = requireUser(core, s);
  const what = optString(body.what, 'what');
  const hard = body.hard === true;
  switch (what) {
    case 'msg':
      return delMessages(core, s, user, id, requireName(body.topic), body.delseq, hard);
    case 'topic':
      return delTopic(core, s, user, id, requireName(body.topic));
    case 'sub':
      return delSub(core, s, user, id, requireName(body.topic), optString(body.user, 'user'));
    case 'cred':
      return delCred(core, s, user, id, body);
    case 'user':
      return delUser(core, s, user, id);
    default:
      throw malformed('malformed: what');
  }
}

/**
 * Deletes messages for everyone when `hard` is set, otherwise hides them from this user. Either
 * kind needs an attached session and the read permission. All checks come before the first change,
 * so a refused request leaves messages and counters as they were.
 */
function delMessages(
  core: ChatCore,
  s: Session,
  user: User,
  id: string | undefined,
  name: string,
  rawRanges: unknown,
  hard: boolean,
): void {
  const { topic, sub } = memberTopic(core, user.uid, name);
  requireAttached(s, topic);
  requirePerm(sub, MODE_READ);
  const ranges = deletionRanges(core, rawRanges, topic.seq);
  // Merged ranges cover each message once, so this costs no more than the messages named.
  const hit: Message[] = [];
  // The cast relies on `deletionRanges` having cut the ranges to `topic.seq`.
  for (const r of ranges) for (let seq = r.low; seq < r.hi; seq++) hit.push(messageAt(topic, seq) as Message);
  if (hard && !has(modeOf(sub), MODE_DELETE)) {
    // Without the delete permission a sender may still take back their own recent messages.
    const limit = Date.now() - core.opts.msgDelAge * 1000;
    // One foreign or too old message refuses the whole request, though messages already deleted do
    // not count against it. `msgDelAge` is in seconds: at 60, a message sent exactly 60,000 ms ago
    // still passes.
    const own = hit.every((m) => m.deletedBy !== undefined || (m.from === user.uid && m.ts >= limit));
    if (!own || !has(modeOf(sub), MODE_WRITE)) throw forbidden();
  }
  // Hard and soft deletions draw from the same topic counter, and one packet takes one number
  // however many ranges it names.
  const delId = ++topic.delId;
  const delseq = ranges.map(rangeOut);
  if (hard) {
    for (const m of hit) {
      // A message keeps the number of the deletion that first removed it.
      if (m.deletedBy !== undefined) continue;
      // The emptied message stays in its place, marked with the deletion, so the lookup by
      // sequence number still finds it.
      m.deletedBy = delId;
      delete m.content;
      delete m.head;
    }
    topic.deletions.push({ delId, ranges });
    // The deletion concerns everyone, so the `clear` mark of each live subscriber moves to the new
    // number.
    for (const x of topic.subs.values()) if (!x.deleted) x.clear = delId;
    core.presTopic(topic, { src: user.uid, what: 'del', clear: delId, delseq }, s);
  } else {
    // Other members are not told of a soft deletion; the user's other sessions attached to the
    // topic are, so that they hide the same messages.
    hideFor(topic, user.uid, delId, ranges);
    sub.clear = delId;
    for (const x of core.sessionsOf(user.uid)) {
      if (x !== s && x.attached.has(topic.name)) {
        core.send(x, { pres: { topic: name, src: user.uid, what: 'del', clear: delId, delseq } });
      }
    }
  }
  core.reply(s, id, 200, 'ok', name, { del: delId });
}

/**
 * In a person-to-person topic this ends the user's own side; in a group it removes the topic for
 * everyone and needs the owner bit.
 */
function delTopic(core: ChatCore, s: Session, user: User, id: string | undefined, name: string): void {
  const target = resolveTarget(core, user.uid, name);
  if (target.kind !== 'topic') throw forbidden();
  const topic = target.topic;
  const sub = liveSub(topic, user.uid);
  if (!sub) throw forbidden();
  if (topic.kind === 'p2p') {
    // Either side may drop the conversation for themselves; the peer keeps it.
    core.detach(s, topic.name);
    endSubscription(core, topic, user.uid, s);
  } else {
    if (!has(modeOf(sub), MODE_OWNER)) throw forbidden();
    deleteTopic(core, topic, s);
  }
  core.reply(s, id, 200, 'ok', name);
}

function delSub(
  core: ChatCore,
  s: Session,
  user: User,
  id: string | undefined,
  name: string,
  who: string | undefined,
): void {
  if (who === undefined) throw malformed('malformed: user');
  const { topic, sub } = memberTopic(core, user.uid, name);
  requireAttached(s, topic);
  if (topic.kind !== 'grp') throw forbidden();
  const mode = modeOf(sub);
  // Removing oneself needs no special right; removing someone else takes an owner or an approver.
  if (who !== user.uid && !has(mode, MODE_OWNER) && !has(mode, MODE_APPROVE)) throw forbidden();
  if (!liveSub(topic, who)) throw notFound('not subscribed');
  if (topic.owner === who) throw new ProtocolError(403, 'owner cannot unsubscribe');
  if (who === user.uid) core.detach(s, topic.name);
  // When users remove themselves, the asking session is already detached and is spared the
  // eviction notice. When a manager removes another member, no session is exempt, so that member's
  // attached sessions are all evicted.
  endSubscription(core, topic, who, who === user.uid ? s : undefined);
  core.reply(s, id, 200, 'ok', name, { user: who });
}

function delCred(core: ChatCore, s: Session, user: User, id: string | undefined, body: Json): void {
  const cred = optRecord(body.cred, 'cred');
  const meth = optString(cred?.meth, 'cred.meth');
  const val = optString(cred?.val, 'cred.val');
  if (!meth || !val) throw malformed('malformed: cred');
  const at = user.creds.findIndex((c) => c.meth === meth && c.val === val);
  if (at < 0) throw notFound('credential not found');
  user.creds.splice(at, 1);
  // The tag that matches the credential goes with it: method `tel` and value `5` drop `tel:5`.
  // `userTagsAfterSet` keeps restricted tags already held, so the user could not shed it by
  // setting tags.
  user.tags = user.tags.filter((t) => t !== `${meth}:${val}`);
  user.updated = Date.now();
  core.reply(s, id, 200, 'ok', 'me');
}

function delUser(core: ChatCore, s: Session, user: User, id: string | undefined): void {
  // Groups the user owns are deleted for everyone; in other topics just this user's subscription
  // ends. This runs before the account is marked deleted.
  for (const topic of core.topics.topicsOf(user.uid)) {
    if (topic.kind === 'grp' && topic.owner === user.uid) deleteTopic(core, topic, s);
    else endSubscription(core, topic, user.uid, s);
  }
  // The names are copied first, so the walk does not depend on a set that detaching may shrink. It
  // also covers attachments that are not topics, such as "me".
  for (const name of [...s.attached]) core.detach(s, name);
  core.users.markDeleted(user);
  core.log(`account ${user.uid} deleted`);
  core.reply(s, id, 200, 'ok');
  for (const x of core.sessionsOf(user.uid)) {
    // Clearing the user makes `requireUser` refuse later packets on the asking session, which
    // stays open with no account. The reply has already gone out by then, and the user's other
    // sessions are closed.
    x.uid = null;
    if (x !== s) {
      x.transport.close();
      core.closeSession(x);
    }
  }
}

/**
 * Meant for the `packets` list of the core's options. A kind may stand in one table only: the
 * constructor throws when two tables name the same one.
 */
export const TOPIC_PACKETS: PacketTable = {
  sub: handleSub,
  leave: handleLeave,
  get: handleGet,
  set: handleSet,
  del: handleDel,
};
