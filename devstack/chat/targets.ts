// Resolving the topic name a client gives into what it names, and permission checks.
import { MODE_APPROVE, MODE_OWNER, MODE_READ, has } from './accessMode';
import type { ChatCore } from './ChatCore';
import type { Session } from './Session';
import { Subscription, Topic, liveSub } from './TopicStore';
import type { User } from './UserStore';
import { ProtocolError, forbidden, malformed, notFound, unauthenticated } from './wire';

export type Target =
  | { kind: 'me' }
  | { kind: 'fnd' }
  /** A person-to-person name whose topic does not exist yet. */
  | { kind: 'user'; user: User }
  | { kind: 'topic'; topic: Topic };

export function requireUser(core: ChatCore, s: Session): User {
  if (s.uid === null) throw unauthenticated();
  const user = core.users.get(s.uid);
  if (!user) throw unauthenticated();
  return user;
}

export function requireName(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw malformed('malformed: topic');
  return raw;
}

export function isGroupName(name: string): boolean {
  return name.startsWith('grp') || name.startsWith('chn');
}

export function isNewGroupName(name: string): boolean {
  return name.startsWith('new') || name.startsWith('nch');
}

export function resolveTarget(core: ChatCore, uid: string, name: string): Target {
  if (name === 'me') return { kind: 'me' };
  if (name === 'fnd') return { kind: 'fnd' };
  if (name.startsWith('usr')) {
    const peer = core.users.get(name);
    if (!peer) throw notFound('user not found');
    if (peer.uid === uid) throw new ProtocolError(400, 'cannot talk to self');
    const topic = core.topics.findP2P(uid, name);
    return topic ? { kind: 'topic', topic } : { kind: 'user', user: peer };
  }
  if (isGroupName(name)) {
    const topic = core.topics.get(name);
    if (!topic || topic.kind !== 'grp') throw notFound('topic not found');
    return { kind: 'topic', topic };
  }
  throw notFound('topic not found');
}

/** The name must be an existing topic in which the user holds a subscription. */
export function memberTopic(core: ChatCore, uid: string, name: string): { topic: Topic; sub: Subscription } {
  const target = resolveTarget(core, uid, name);
  if (target.kind === 'me' || target.kind === 'fnd') throw forbidden();
  if (target.kind === 'user') throw forbidden();
  const sub = liveSub(target.topic, uid);
  if (!sub) throw forbidden();
  return { topic: target.topic, sub };
}

export function modeOf(sub: Subscription): number {
  return sub.given & sub.want;
}

/** Whether the user holds a live subscription with R: only such users are sent messages and read marks. */
export function mayRead(topic: Topic, uid: string | null): boolean {
  const sub = uid === null ? undefined : liveSub(topic, uid);
  return sub !== undefined && has(modeOf(sub), MODE_READ);
}

/**
 * Whether `viewer` may hear about what member `uid` does in the topic: anyone may in a group,
 * but readers of a channel stay hidden from one another; its managers see everyone.
 */
export function seesMember(topic: Topic, viewer: string | null, uid: string): boolean {
  if (!topic.channel || viewer === uid) return true;
  const sub = viewer === null ? undefined : liveSub(topic, viewer);
  return sub !== undefined && (has(modeOf(sub), MODE_OWNER) || has(modeOf(sub), MODE_APPROVE));
}

export function requirePerm(sub: Subscription, perm: number): void {
  if (!has(modeOf(sub), perm)) throw forbidden();
}

export function requireAttached(s: Session, topic: Topic): void {
  if (!s.attached.has(topic.name)) throw new ProtocolError(409, 'must attach first');
}
