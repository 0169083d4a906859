// The topic "me": the user's own profile, the list of conversations, credentials and pins.
import { AccessMode } from './AccessMode';
import { DEL_CHAR } from './merge';
import { isCommTopicName, isP2PTopicName, TOPIC_FND, TOPIC_ME } from './packets';
import type { MetaQuery } from './MetaGetBuilder';
import { AnyRecord, Description, PresPacket, Subscriber, Topic, TopicCallbacks } from './Topic';
import { noop } from './topicMessages';

/**
 * An entry is identified by meth and val together. A record with resp but no val confirms
 * whichever entry of that meth is still pending, as _processMetaCreds applies it.
 */
export interface CredentialRecord {
  meth?: string;
  val?: string;
  done?: boolean;
  resp?: string;
  params?: unknown;
  [key: string]: unknown;
}

/**
 * Gives 0 for a missing message, one that is not an object, or one without a numeric seq, so a
 * numbered message wins over nothing at all in takeLatest.
 */
function seqOf(message: unknown): number {
  const seq = message !== null && typeof message === 'object' ? (message as AnyRecord).seq : undefined;
  return typeof seq === 'number' ? seq : 0;
}

/**
 * The newest message of a conversation, as its record in the list brings it, replaces the one
 * kept whole: merged field by field, a plain message would keep the formatting and entities of a
 * rich one before it. A record that brings an older message than the one kept leaves it.
 */
function takeLatest(topic: Topic, sub: Subscriber): void {
  if (!('latest' in sub)) {
    return;
  }
  const latest = sub.latest;
  // The field is taken off the record so that the _mergeRecord call that follows in
  // _processMetaSubs does not merge the message field by field.
  delete sub.latest;
  if (latest === undefined || latest === null) {
    return;
  }
  if (latest === DEL_CHAR) {
    topic.latest = undefined;
  } else if (seqOf(latest) >= seqOf(topic.latest)) {
    // An equal seq replaces too: with 7 kept, another 7 takes its place, while a 6 is dropped.
    topic.latest = latest;
  }
}

/**
 * Server answers enter through the _processMeta methods and presence packets through _routePres.
 * Both change the cached conversations held by the client, then report through callbacks; the
 * conversation objects are shared, not copied into this topic.
 */
export class MeTopic extends Topic {
  onContactUpdate?: (what: string, topic?: Topic) => void;

  constructor(callbacks?: TopicCallbacks | null) {
    super(TOPIC_ME, callbacks);
    if (callbacks) {
      this.onContactUpdate = callbacks.onContactUpdate;
    }
  }

  /**
   * Asks only for what changed since the cached description and list. For a topic marked deleted
   * the builder leaves both times out, so the request carries no lower time bound.
   */
  _resumeQuery(): MetaQuery | undefined {
    return this.startMetaQuery().withLaterDesc().withLaterSub().build();
  }

  _processMetaDesc(desc: Description): void {
    // Worked out before _mergeRecord, because it compares the access mode held until now with the
    // incoming one.
    const turnOff =
      desc.acs instanceof AccessMode &&
      !desc.acs.isPresencer() &&
      this.acs instanceof AccessMode &&
      this.acs.isPresencer();
    this._mergeRecord(desc);
    this._dbUpdTopic();
    // The "me" description is the user's own profile.
    const myUID = this._myUID();
    if (myUID) {
      this._updateCachedUser(myUID, desc);
    }
    // Once the presence permission is lost, conversations still shown online are switched off
    // here; those already offline keep the time they were last seen.
    if (turnOff) {
      this._pallex?.mapTopics((cont) => {
        if (cont.online) {
          cont.online = false;
          cont.seen = Object.assign(cont.seen || {}, { when: new Date() });
          this._refreshContact('off', cont);
        }
      });
    }
    this.onMetaDesc?.(this);
  }

  /**
   * Applies a batch of list records. Unusable entries are skipped one by one, so a bad record does
   * not stop the rest.
   */
  _processMetaSubs(subs: Subscriber[], _fromMeta?: boolean): void {
    if (!Array.isArray(subs)) {
      return;
    }
    const client = this._client();
    let updateCount = 0;
    for (const sub of subs) {
      if (!sub || typeof sub !== 'object') {
        continue;
      }
      const name = sub.topic;
      if (typeof name !== 'string' || !name || name === TOPIC_FND || name === TOPIC_ME) {
        continue;
      }
      // A missing flag becomes false, so the merge below writes a definite state and marks the
      // conversation offline.
      sub.online = !!sub.online;
      let reported: unknown;
      if (sub.deleted) {
        // The raw record is reported for a deleted conversation, since its topic is being dropped
        // from the cache.
        reported = sub;
        client.cacheRemTopic(name);
        this._dbWrite((db) => db.remTopic(name));
      } else {
        // Counters are touched only when seq came along; otherwise a partial record would reset
        // them. With seq 12, read 9 and no recv, recv becomes 0 and unread 3.
        if (sub.seq !== undefined) {
          sub.seq = Number(sub.seq) | 0;
          sub.recv = Number(sub.recv) | 0;
          sub.read = Number(sub.read) | 0;
          sub.unread = (sub.seq as number) - sub.read;
        }
        const topic = client.getTopic(name) as Topic | undefined;
        if (!topic) {
          continue;
        }
        topic._new = false;
        // Has to run before the merge, which would otherwise still find latest in the record.
        takeLatest(topic, sub);
        topic._mergeRecord(sub);
        topic._dbUpdTopic();
        if (isP2PTopicName(name)) {
          this._cachePutUser?.(name, topic as unknown as Subscriber);
          const pub = topic.public;
          if (pub) {
            this._dbWrite((db) => db.updUser(name, pub));
          }
        }
        if (!sub._noForwarding) {
          // The mark is set before the record is handed on, so the same object passing through
          // here again is not handed on twice.
          sub._noForwarding = true;
          topic._processMetaDesc(sub as Description);
        }
        reported = topic;
      }
      updateCount++;
      this.onMetaSub?.(reported);
    }
    if (updateCount > 0) {
      // The name list has one slot per incoming record, skipped ones included, with undefined for
      // entries that are not objects; updateCount tells how many were applied.
      this.onSubsUpdated?.(
        subs.map((s) => (s && typeof s === 'object' ? (s.topic as string) : (undefined as unknown as string))),
        updateCount,
      );
    }
  }

  /**
   * Without update the list replaces the stored one as a whole. With update, entries are matched
   * against the stored list and changed in place.
   */
  _processMetaCreds(creds: unknown, update?: boolean): void {
    let list = Array.isArray(creds) ? (creds as CredentialRecord[]) : [];
    // A list holding just the deletion mark means that there are no credentials.
    if (list.length === 1 && (list[0] as unknown) === DEL_CHAR) {
      list = [];
    }
    const own = this._credentials as CredentialRecord[];
    if (update) {
      for (const cr of list) {
        if (!cr || typeof cr !== 'object') {
          continue;
        }
        if (cr.val) {
          const idx = own.findIndex((el) => el.meth === cr.meth && el.val === cr.val);
          if (idx >= 0) {
            own[idx].done = cr.done;
          } else {
            // If val A is pending and an undone val B of the same meth arrives, A is removed
            // before B is added. A confirmed entry of that meth stays.
            if (!cr.done) {
              // One pending credential per method.
              const pending = own.findIndex((el) => el.meth === cr.meth && !el.done);
              if (pending >= 0) {
                own.splice(pending, 1);
              }
            }
            own.push(cr);
          }
        } else if (cr.resp) {
          const pending = own.findIndex((el) => el.meth === cr.meth && !el.done);
          if (pending >= 0) {
            own[pending].done = true;
          }
        }
      }
    } else {
      this._credentials = list;
    }
    this.onCredsUpdated?.(this._credentials);
  }

  /**
   * Ends with onPres for most packets, but the early returns for term, the user's own upd and
   * rejected acs changes skip both the contact refresh and onPres.
   */
  _routePres(pres: PresPacket): void {
    if (pres.what === 'term') {
      this._resetSub();
      return;
    }
    if (pres.what === 'upd' && pres.src === TOPIC_ME) {
      this.getMeta(this.startMetaQuery().withDesc().build()).catch(noop);
      return;
    }
    const client = this._client();
    const src = pres.src;
    // Looks in the cache alone, so that a conversation not known yet reaches the other branch,
    // which requests its record.
    const cont = src ? (client.cacheGetTopic(src) as Topic | undefined) : undefined;
    if (cont) {
      switch (pres.what) {
        case 'on':
          cont.online = true;
          break;
        case 'off':
          // A repeated off leaves seen as it was; the time moves only on the change from online to
          // offline.
          if (cont.online) {
            cont.online = false;
            cont.seen = Object.assign(cont.seen || {}, { when: new Date() });
          }
          break;
        case 'msg':
          cont._updateReceived(pres.seq as number, pres.act);
          break;
        case 'upd':
          this.getMeta(this.startMetaQuery().withLaterOneSub(src).build()).catch(noop);
          break;
        case 'acs':
          // A packet that names a target leaves the conversation's access mode alone. Otherwise
          // the changes are applied on top of the existing mode, or on a blank one.
          if (!pres.tgt) {
            const acs = cont.acs instanceof AccessMode ? cont.acs : new AccessMode();
            acs.updateAll(pres.dacs);
            cont.acs = acs;
            cont.touched = new Date();
          }
          break;
        case 'ua':
          cont.seen = { when: new Date(), ua: pres.ua };
          break;
        case 'recv':
          // The counter moves forward only: with recv at 6, a late packet with 4 leaves 6.
          cont.recv = cont.recv ? Math.max(cont.recv, pres.seq as number) : pres.seq;
          break;
        case 'read':
          cont.read = cont.read ? Math.max(cont.read, pres.seq as number) : pres.seq;
          // A recv of 0 is set too: it must not stay below what was read.
          if (typeof cont.recv === 'number') {
            cont.recv = Math.max(cont.read as number, cont.recv);
          }
          // With seq 12 and read 9 this gives 3; missing counters count as 0.
          cont.unread = (cont.seq || 0) - ((cont.read as number) || 0);
          break;
        case 'gone':
          client.cacheRemTopic(src as string);
          // The first gone keeps the stored record and marks it deleted; when the conversation
          // already carries that mark, the record itself is removed.
          if (cont._deleted) {
            this._dbWrite((db) => db.remTopic(src as string));
          } else {
            cont._deleted = true;
            cont._attached = false;
            this._dbWrite((db) => db.markTopicAsDeleted(src as string, true));
          }
          break;
        case 'del':
          break;
        default:
          this._log("INFO: Unsupported presence update in 'me'", pres.what);
      }
      this._refreshContact(pres.what as string, cont);
    } else {
      if (pres.what === 'acs' && src) {
        // For a conversation not in the cache there is no mode to change, so the packet's dacs
        // must yield a usable mode by itself. An invalid or empty one ends the handling.
        const acs = new AccessMode(pres.dacs as AnyRecord);
        if (acs.mode === AccessMode._INVALID) {
          this._log('ERROR: Invalid access mode update', src, pres.dacs);
          return;
        }
        if (!acs.mode) {
          this._log('WARNING: Removing non-existent subscription', src, pres.dacs);
          return;
        }
        this.getMeta(this.startMetaQuery().withOneSub(undefined, src).build()).catch(noop);
        const dummy = client.getTopic(src) as Topic | undefined;
        if (dummy) {
          // Fills in the topic with what the packet tells, so it has a name and access mode before
          // the requested record arrives.
          dummy.topic = src;
          dummy.online = false;
          dummy.acs = acs;
          dummy._dbUpdTopic();
        }
      } else if (pres.what === 'tags') {
        this.getMeta(this.startMetaQuery().withTags().build()).catch(noop);
      } else if (pres.what === 'msg' && src) {
        this.getMeta(this.startMetaQuery().withOneSub(undefined, src).build()).catch(noop);
        const dummy = client.getTopic(src) as Topic | undefined;
        if (dummy) {
          // A new message brings a conversation back, so its deleted mark is cleared and stored.
          dummy._deleted = false;
          dummy._dbUpdTopic();
        }
      }
      this._refreshContact(pres.what as string, undefined);
    }
    this.onPres?.(pres);
  }

  _refreshContact(what: string, cont?: Topic): void {
    this.onContactUpdate?.(what, cont);
  }

  /**
   * Fails through a rejected promise, not a throw, so callers handle it like any failed publish.
   */
  publish(_content?: unknown, _noEcho?: boolean): Promise<unknown> {
    return Promise.reject(new Error("Publishing to 'me' is not supported"));
  }

  /**
   * Non-conversation topics are left out before the caller's filter runs, so the filter never sees
   * them. The context becomes the callback's this.
   */
  contacts(
    callback: (topic: Topic, key: string) => unknown,
    filter?: ((topic: Topic) => boolean) | null,
    context?: unknown,
  ): void {
    this._client().mapTopics((cont, key) => {
      if (cont.isCommType() && (!filter || filter(cont))) {
        callback.call(context, cont, key);
      }
    });
  }

  getContact(name: string): Topic | undefined {
    return this._pallex?.cacheGetTopic(name) as Topic | undefined;
  }

  /**
   * Without a name the answer is the user's own mode on this topic; with one, that of the cached
   * conversation, or undefined if it is not cached.
   */
  getAccessMode(name?: string): AccessMode | undefined {
    if (name) {
      return this.getContact(name)?.acs;
    }
    return this.acs;
  }

  isArchived(name?: string): boolean {
    const cont = name ? this.getContact(name) : undefined;
    return !!(cont && cont.private && cont.private.arch);
  }

  getCredentials(): CredentialRecord[] {
    return this._credentials as CredentialRecord[];
  }

  async delCredential(method: string, value: string): Promise<unknown> {
    if (!this._attached) {
      throw new Error("Cannot delete credential in inactive 'me' topic");
    }
    // The local entry goes only after the client's request has succeeded; a rejection leaves the
    // list untouched and raises no callback.
    const ctrl = await this._client().delCredential(method, value);
    const own = this._credentials as CredentialRecord[];
    const idx = own.findIndex((el) => el.meth === method && el.val === value);
    if (idx >= 0) {
      own.splice(idx, 1);
    }
    this.onCredsUpdated?.(this._credentials);
    return ctrl;
  }

  async pinTopic(name?: string, pin?: boolean): Promise<unknown> {
    if (!this._attached) {
      throw new Error("Cannot pin topic in inactive 'me' topic");
    }
    if (!isCommTopicName(name)) {
      throw new Error('Invalid topic to pin');
    }
    const current = this.private && Array.isArray(this.private.tpin) ? (this.private.tpin as string[]) : [];
    const idx = current.indexOf(name as string);
    // When the conversation is already in the wanted state, the list is returned and no request is
    // sent.
    if ((pin && idx >= 0) || (!pin && idx < 0)) {
      return current;
    }
    if (pin) {
      // The latest pin goes to the front, which gives it the highest pinnedTopicRank.
      current.unshift(name as string);
    } else {
      current.splice(idx, 1);
    }
    // An emptied list is sent as the deletion mark, not as an empty array.
    return this.setMeta({ desc: { private: { tpin: current.length > 0 ? current : DEL_CHAR } } });
  }

  /**
   * Ranks count down from the front: with three pins the first ranks 3 and the last 1. Zero means
   * not pinned, so sorting by descending rank puts pins first.
   */
  pinnedTopicRank(name?: string): number {
    const tpin = this.private && Array.isArray(this.private.tpin) ? (this.private.tpin as string[]) : null;
    if (!tpin || !name) {
      return 0;
    }
    const idx = tpin.indexOf(name);
    return idx < 0 ? 0 : tpin.length - idx;
  }
}
