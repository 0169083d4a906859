// Answers the query of a `get` (or the `get` part of a `sub`): descriptions,
// subscriptions, tags, credentials, auxiliary data, deletions and messages.
import { MODE_APPROVE, MODE_OWNER, MODE_READ, has } from './accessMode';
import type { ChatCore } from './ChatCore';
import { meDesc, meSubRecord, topicDesc, topicSubRecord, userDesc } from './meta';
import type { Session } from './Session';
import { Target, modeOf } from './targets';
import { SeqRange, mergeRanges, parseRanges, rangeOut } from './rangeSet';
import { Message, Subscription, Topic, liveSub, messageAt, peerOf } from './TopicStore';
import type { User } from './UserStore';
import { Json, forbidden, malformed, nowIso, optInt, optRecord, optString } from './wire';

export const DEFAULT_LIMIT = 24;
export const MAX_LIMIT = 1024;

const PARTS = ['desc', 'sub', 'tags', 'cred', 'aux', 'del', 'data'] as const;
type Part = (typeof PARTS)[number];

function parseIms(q: Json | undefined, field: string): number {
  const ims = optString(q?.ims, `${field}.ims`);
  if (ims === undefined) return 0;
  const t = Date.parse(ims);
  if (Number.isNaN(t)) throw malformed(`malformed: ${field}.ims`);
  return t;
}

function parseLimit(q: Json | undefined, field: string, fallback = DEFAULT_LIMIT): number {
  const limit = optInt(q?.limit, `${field}.limit`);
  if (limit === undefined || limit <= 0) return fallback;
  return Math.min(limit, MAX_LIMIT);
}

const PART_SET: ReadonlySet<string> = new Set(PARTS);

export function parseWhat(raw: unknown): Set<Part> {
  // Most queries name a single part.
  if (PART_SET.has(raw as string)) return new Set<Part>([raw as Part]);
  if (typeof raw !== 'string' || raw.trim() === '') throw malformed('malformed: what');
  const parts = new Set<Part>();
  for (const word of raw.trim().split(/\s+/)) {
    if (!PART_SET.has(word)) throw malformed(`malformed: what ${word}`);
    parts.add(word as Part);
  }
  return parts;
}

/** Tokens of a search query: tags separated by blanks or commas, any of which may match. */
export function queryTokens(query: string): string[] {
  return query
    .split(/[\s,]+/)
    .map((t) => t.trim().toLowerCase())
    .filter((t) => t !== '');
}

/** Whether a tag matches a query token: equal, or a token without prefix equal to the tag's value. */
export function tagMatches(tag: string, token: string): boolean {
  const t = tag.toLowerCase();
  return t === token || (!token.includes(':') && t.endsWith(':' + token));
}

interface Answer {
  core: ChatCore;
  s: Session;
  user: User;
  id: string | undefined;
  name: string;
  /** Set once a packet carrying the request id went out. */
  answered: boolean;
}

function meta(a: Answer, fields: Json): void {
  const body: Json = { topic: a.name, ts: nowIso(), ...fields };
  if (a.id !== undefined) body.id = a.id;
  a.core.send(a.s, { meta: body });
  a.answered = true;
}

function ctrl(a: Answer, code: number, text: string, params: Json): void {
  a.core.reply(a.s, a.id, code, text, a.name, params);
  a.answered = true;
}

/**
 * Sends what the query asks for. Every part that finds nothing stays silent except
 * "sub" and "data", which end with a `ctrl` that says so; when nothing at all went
 * out with the request id, a final 304 completes the request.
 */
export function answerGet(
  core: ChatCore,
  s: Session,
  user: User,
  target: Target,
  name: string,
  query: Json,
  id: string | undefined,
  alreadyAnswered: boolean,
): void {
  const parts = parseWhat(query.what);
  const a: Answer = { core, s, user, id, name, answered: alreadyAnswered };
  const topic = target.kind === 'topic' ? target.topic : undefined;
  const sub = topic ? liveSub(topic, user.uid) : undefined;
  // Outside a topic one may read a user's public profile, nothing else.
  const member = target.kind === 'me' || target.kind === 'fnd' || sub !== undefined;
  for (const part of PARTS) {
    if (!parts.has(part)) continue;
    const q = optRecord(query[part], part);
    if (!member && part !== 'desc') {
      if (target.kind === 'user') {
        if (part === 'sub') ctrl(a, 204, 'no content', { what: 'sub' });
        if (part === 'data') ctrl(a, 204, 'no content', { what: 'data', count: 0 });
        continue;
      }
      throw forbidden();
    }
    switch (part) {
      case 'desc':
        answerDesc(a, target, parseIms(q, 'desc'));
        break;
      case 'sub':
        answerSub(a, target, q);
        break;
      case 'tags':
        answerTags(a, target);
        break;
      case 'cred':
        if (target.kind === 'me' && user.creds.length > 0) {
          meta(a, { cred: user.creds.map((c) => ({ meth: c.meth, val: c.val, done: c.done })) });
        }
        break;
      case 'aux':
        if (topic?.aux) meta(a, { aux: topic.aux });
        break;
      case 'del':
        if (topic && sub) {
          if (!has(modeOf(sub), MODE_READ)) throw forbidden();
          answerDel(a, topic, q);
        }
        break;
      case 'data':
        if (topic && sub) {
          if (!has(modeOf(sub), MODE_READ)) throw forbidden();
          answerData(a, topic, q);
        } else {
          ctrl(a, 204, 'no content', { what: 'data', count: 0 });
        }
        break;
    }
  }
  if (!a.answered) ctrl(a, 304, 'not modified', {});
}

function answerDesc(a: Answer, target: Target, ims: number): void {
  const { core, user } = a;
  let desc: Json | undefined;
  if (target.kind === 'me') desc = meDesc(user);
  else if (target.kind === 'fnd') {
    const query = core.fndQueries.get(user.uid);
    if (query !== undefined) desc = { public: query };
  } else if (target.kind === 'user') desc = userDesc(target.user);
  else if (liveSub(target.topic, user.uid)) desc = topicDesc(core, target.topic, user.uid);
  else if (target.topic.kind === 'p2p') {
    const peer = core.users.get(peerOf(target.topic, user.uid) as string);
    if (peer) desc = userDesc(peer);
  } else {
    // A group one has not joined shows its public face only.
    const t = target.topic;
    desc = { created: nowIso(t.created), updated: nowIso(t.updated) };
    if (t.public) desc.public = t.public;
  }
  if (!desc) return;
  if (ims > 0) {
    const updated = typeof desc.updated === 'string' ? Date.parse(desc.updated) : 0;
    if (updated <= ims) return;
  }
  meta(a, { desc });
}

function answerSub(a: Answer, target: Target, q: Json | undefined): void {
  const { core, user } = a;
  const ims = parseIms(q, 'sub');
  const limit = parseLimit(q, 'sub', core.opts.defaultSubLimit);
  let records: Json[] = [];
  if (target.kind === 'me') {
    const only = optString(q?.topic, 'sub.topic');
    const list = core.topics
      .topicsEverOf(user.uid)
      .map((t) => ({ t, rec: meSubRecord(core, t, user.uid) }))
      .filter(({ rec }) => only === undefined || rec.topic === only)
      .filter(({ t, rec }) => {
        if (ims === 0) return !rec.deleted || only !== undefined;
        const changed = Math.max(Date.parse(rec.updated as string), t.touched);
        return changed > ims;
      })
      .sort((x, y) => y.t.touched - x.t.touched);
    records = list.slice(0, limit).map(({ rec }) => rec);
  } else if (target.kind === 'fnd') {
    records = searchResults(core, user, limit);
  } else if (target.kind === 'topic') {
    const only = optString(q?.user, 'sub.user');
    const mine = liveSub(target.topic, user.uid);
    // Readers of a channel do not see one another; its managers see everyone.
    const hideOthers = target.topic.channel && !(mine && isManager(mine));
    // Clients ask a person-to-person topic for its subscribers "since" the time of its description,
    // which they may have from the conversation list alone: the two live records always go out.
    const whole = target.topic.kind === 'p2p';
    for (const sub of target.topic.subs.values()) {
      if (hideOthers && sub.uid !== user.uid) continue;
      if (only !== undefined && sub.uid !== only) continue;
      if (sub.deleted && only === undefined && (ims === 0 || sub.deleted <= ims)) continue;
      if (ims > 0 && !whole && sub.updated <= ims && !(sub.deleted && sub.deleted > ims)) continue;
      records.push(topicSubRecord(core, target.topic, sub, user.uid));
    }
    records = records.slice(0, limit);
  }
  if (records.length > 0) meta(a, { sub: records });
  else ctrl(a, 204, 'no content', { what: 'sub' });
}

function isManager(sub: Subscription): boolean {
  const mode = modeOf(sub);
  return has(mode, MODE_OWNER) || has(mode, MODE_APPROVE);
}

function searchResults(core: ChatCore, user: User, limit: number): Json[] {
  const query = core.fndQueries.get(user.uid);
  if (!query) return [];
  const tokens = queryTokens(query);
  if (tokens.length === 0) return [];
  const out: Json[] = [];
  for (const u of core.users.users.values()) {
    if (u.deleted || u.uid === user.uid) continue;
    const matched = u.tags.filter((t) => tokens.some((k) => tagMatches(t, k)));
    if (matched.length === 0) continue;
    const rec: Json = { user: u.uid, updated: nowIso(u.updated), private: { comment: matched.join(' ') } };
    if (u.public) rec.public = u.public;
    out.push(rec);
  }
  for (const t of core.topics.topics.values()) {
    if (t.kind !== 'grp') continue;
    const matched = t.tags.filter((tag) => tokens.some((k) => tagMatches(tag, k)));
    if (matched.length === 0) continue;
    const rec: Json = { topic: t.name, updated: nowIso(t.updated), private: { comment: matched.join(' ') } };
    if (t.public) rec.public = t.public;
    out.push(rec);
  }
  return out.slice(0, limit);
}

function answerTags(a: Answer, target: Target): void {
  const { core, user } = a;
  let tags: string[] = [];
  if (target.kind === 'me') tags = user.tags;
  else if (target.kind === 'topic') tags = target.topic.tags;
  else if (target.kind === 'fnd') {
    // The query's tags that some account already holds (the uniqueness check of clients).
    const query = core.fndQueries.get(user.uid);
    const tokens = query ? queryTokens(query) : [];
    const held = new Set<string>();
    for (const u of core.users.users.values()) {
      if (u.deleted) continue;
      for (const t of u.tags) if (tokens.includes(t.toLowerCase())) held.add(t.toLowerCase());
    }
    tags = [...held];
  }
  if (tags.length > 0) meta(a, { tags: [...tags] });
}

/**
 * The newest `limit` messages, oldest first, that the user may see within the merged ranges.
 * Walks down from the top of each range and jumps over what the user's own deletions hide,
 * so the cost follows the messages sent, not the whole history.
 */
function pickVisible(topic: Topic, uid: string, ranges: readonly SeqRange[], limit: number): Message[] {
  const hidden = topic.hiddenFor.get(uid);
  const out: Message[] = [];
  for (let i = ranges.length - 1; i >= 0 && out.length < limit; i--) {
    const low = ranges[i].low;
    for (let seq = Math.min(ranges[i].hi - 1, topic.seq); seq >= low && out.length < limit; seq--) {
      const skip = hidden?.find(seq);
      if (skip) {
        seq = skip.low;
        continue;
      }
      const m = messageAt(topic, seq) as Message;
      // Deleted for everyone: the number stays, the message is gone.
      if (m.deletedBy === undefined) out.push(m);
    }
  }
  return out.reverse();
}

function answerData(a: Answer, topic: Topic, q: Json | undefined): void {
  const limit = parseLimit(q, 'data');
  const since = optInt(q?.since, 'data.since');
  const before = optInt(q?.before, 'data.before');
  const ranges =
    q?.ranges !== undefined
      ? mergeRanges(parseRanges(q.ranges, 'data.ranges', a.core.opts.maxRangesPerRequest))
      : [{ low: Math.max(since ?? 1, 1), hi: before ?? topic.seq + 1 }];
  const picked = pickVisible(topic, a.user.uid, ranges, limit);
  const view = a.name;
  for (const m of picked) {
    const data: Json = { topic: view, from: m.from, ts: nowIso(m.ts), seq: m.seq };
    if (m.head) data.head = m.head;
    data.content = m.content;
    a.core.send(a.s, { data });
  }
  if (picked.length > 0) ctrl(a, 200, 'ok', { what: 'data', count: picked.length });
  else ctrl(a, 204, 'no content', { what: 'data', count: 0 });
}

function answerDel(a: Answer, topic: Topic, q: Json | undefined): void {
  const since = optInt(q?.since, 'del.since') ?? 0;
  const limit = parseLimit(q, 'del');
  const mine = topic.deletions.filter((d) => (d.uid === undefined || d.uid === a.user.uid) && d.delId >= since);
  if (mine.length === 0) return;
  // Oldest first from `since`: the client asks again from the returned `clear` + 1 for the rest.
  const picked = mine.slice(0, limit);
  const delseq = picked.flatMap((d) => d.ranges.map(rangeOut));
  meta(a, { del: { clear: Math.max(...picked.map((d) => d.delId)), delseq } });
}
