// The topic "fnd": a query set in its public description makes the server search, and the
// results come back as its subscription list.
import { emptyRecord, mergeToCache } from './merge';
import { TOPIC_FND } from './packets';
import { AnyRecord, MetaPacket, SetParams, Subscriber, Topic, TopicCallbacks, visitRecords } from './Topic';

export class FindTopic extends Topic {
  // Keyed by the results' topic names and user ids: no prototype for a key to reach.
  _contacts: Record<string, Subscriber> = emptyRecord();

  constructor(callbacks?: TopicCallbacks | null) {
    super(TOPIC_FND, callbacks);
  }

  _processMetaSubs(subs: Subscriber[], _fromMeta?: boolean): void {
    // Dropping earlier results counts as an update too.
    let updateCount = Object.getOwnPropertyNames(this._contacts).length;
    this._contacts = emptyRecord();
    for (const sub of Array.isArray(subs) ? subs : []) {
      if (!sub || typeof sub !== 'object') {
        continue;
      }
      const key = sub.topic || sub.user;
      if (typeof key !== 'string' || !key) {
        continue;
      }
      const stored = mergeToCache(this._contacts as AnyRecord, key, sub);
      updateCount++;
      this.onMetaSub?.(stored);
    }
    if (updateCount > 0) {
      this.onSubsUpdated?.(Object.keys(this._contacts));
    }
  }

  publish(_content?: unknown, _noEcho?: boolean): Promise<unknown> {
    return Promise.reject(new Error("Publishing to 'fnd' is not supported"));
  }

  // A search is asked for anew; nothing of the old one is worth fetching.
  _resumeQuery(): undefined {
    return undefined;
  }

  async setMeta(params: SetParams): Promise<undefined> {
    await super.setMeta(params);
    // A new query: the old results no longer apply.
    if (Object.keys(this._contacts).length > 0) {
      this._contacts = emptyRecord();
      this.onSubsUpdated?.([]);
    }
    return undefined;
  }

  contacts(
    callback?: (sub: Subscriber, key: string, all: Record<string, Subscriber>) => unknown,
    context?: unknown,
  ): void {
    visitRecords(this._contacts, callback ?? this.onMetaSub, context);
  }

  async checkTagUniqueness(tag: string, me?: string): Promise<boolean> {
    await this.subscribe();
    await this.setMeta({ desc: { public: tag } });
    const meta = (await this.getMeta(this.startMetaQuery().withTags().build())) as MetaPacket | undefined;
    if (!meta || !Array.isArray(meta.tags) || meta.tags.length === 0) {
      return true;
    }
    return meta.tags.every((t) => t === me);
  }
}
