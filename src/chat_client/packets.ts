// The wire vocabulary of the chat protocol: packet templates, topic names, tags, topic URIs,
// message statuses, server parameter names and the reader of incoming packets.
import { AccessMode } from './AccessMode';
import { DEL_CHAR, isNullValue } from './merge';
import { utf8Encode } from '../content/nomiq/utf8';
import { bytesToBase64 } from '../content/prosel/base64';

export { DEL_CHAR, isNullValue };

export const PROTOCOL_VERSION = '0';
export const VERSION = '0.25.3';
export const LIBRARY = 'durozaze/' + VERSION;

export const TOPIC_NEW = 'new';
export const TOPIC_NEW_CHAN = 'nch';
export const TOPIC_ME = 'me';
export const TOPIC_FND = 'fnd';
export const TOPIC_SYS = 'sys';
export const TOPIC_CHAN = 'chn';
export const TOPIC_GRP = 'grp';
export const TOPIC_SLF = 'slf';
export const USER_NEW = 'new';

export const TAG_ALIAS = 'alias:';
export const TAG_EMAIL = 'email:';
export const TAG_PHONE = 'tel:';

export const URI_TOPIC_ID_PREFIX = 'pallex:///id/';
export const URI_TOPIC_ALIAS_PREFIX = 'pallex:///alias/';

// Numbers from here up are the client's own, for messages the server has not numbered yet.
export const QUEUED_SEQ_START = 0xfffffff;

export const MESSAGE_STATUS_NONE = 0;
export const MESSAGE_STATUS_QUEUED = 10;
export const MESSAGE_STATUS_SENDING = 20;
export const MESSAGE_STATUS_FAILED = 30;
export const MESSAGE_STATUS_FATAL = 40;
export const MESSAGE_STATUS_SENT = 50;
export const MESSAGE_STATUS_RECEIVED = 60;
export const MESSAGE_STATUS_READ = 70;
export const MESSAGE_STATUS_TO_ME = 80;

export const MAX_MESSAGE_SIZE = 'maxMessageSize';
export const MAX_SUBSCRIBER_COUNT = 'maxSubscriberCount';
export const MIN_TAG_LENGTH = 'minTagLength';
export const MAX_TAG_LENGTH = 'maxTagLength';
export const MAX_TAG_COUNT = 'maxTagCount';
export const MAX_FILE_UPLOAD_SIZE = 'maxFileUploadSize';
export const REQ_CRED_VALIDATORS = 'reqCred';
export const MSG_DELETE_AGE = 'msgDelAge';

export const PROSEL_MIME = 'text/x-prosel';

/**
 * The head key of a message's own id. It stays the same whenever the message is sent again, so
 * that the server files a retry whose first reply was lost as the original.
 */
export const MESSAGE_ID_KEY = 'cmid';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
let messageIdPrefix: string | undefined;
let messageIdCounter = 0;

function randomText(length: number): string {
  const bytes = new Uint8Array(length);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (crypto && typeof crypto.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < length; i++) {
      bytes[i] = Math.floor(Math.random() * 256);
    }
  }
  let out = '';
  for (const b of bytes) {
    out += ID_ALPHABET[b % ID_ALPHABET.length];
  }
  return out;
}

/** A message id no other message of this process or, but by a remote chance, of any other has. */
export function newMessageId(): string {
  messageIdPrefix ??= randomText(12);
  return messageIdPrefix + (messageIdCounter++).toString(36);
}

export type TopicType = 'me' | 'fnd' | 'grp' | 'p2p' | 'sys' | 'slf';

const TOPIC_TYPES: Record<string, TopicType> = {
  me: 'me',
  fnd: 'fnd',
  grp: 'grp',
  new: 'grp',
  nch: 'grp',
  chn: 'grp',
  usr: 'p2p',
  sys: 'sys',
  slf: 'slf',
};

export function topicType(name: unknown): TopicType | undefined {
  if (typeof name !== 'string') {
    return undefined;
  }
  return Object.prototype.hasOwnProperty.call(TOPIC_TYPES, name.substring(0, 3))
    ? TOPIC_TYPES[name.substring(0, 3)]
    : undefined;
}

export function isMeTopicName(name: unknown): boolean {
  return topicType(name) === 'me';
}

export function isSelfTopicName(name: unknown): boolean {
  return topicType(name) === 'slf';
}

export function isGroupTopicName(name: unknown): boolean {
  return topicType(name) === 'grp';
}

export function isP2PTopicName(name: unknown): boolean {
  return topicType(name) === 'p2p';
}

export function isCommTopicName(name: unknown): boolean {
  const t = topicType(name);
  return t === 'p2p' || t === 'grp' || t === 'slf';
}

export function isNewGroupTopicName(name: unknown): boolean {
  if (typeof name !== 'string') {
    return false;
  }
  const prefix = name.substring(0, 3);
  return prefix === TOPIC_NEW || prefix === TOPIC_NEW_CHAN;
}

export function isChannelTopicName(name: unknown): boolean {
  if (typeof name !== 'string') {
    return false;
  }
  const prefix = name.substring(0, 3);
  return prefix === TOPIC_CHAN || prefix === TOPIC_NEW_CHAN;
}

export function isServerAssignedSeq(seq: unknown): boolean {
  return typeof seq === 'number' && seq > 0 && seq < QUEUED_SEQ_START;
}

// Tags.

export function isValidTagValue(tag: unknown): boolean {
  return typeof tag === 'string' && /^[\p{L}\p{N}][\p{L}\p{N}_-]{3,22}$/u.test(tag);
}

export function tagSplit(tag: unknown): { prefix: string; value: string } | undefined {
  if (typeof tag !== 'string') {
    return undefined;
  }
  const t = tag.trim();
  const idx = t.indexOf(':');
  if (idx < 1 || idx === t.length - 1) {
    return undefined;
  }
  return { prefix: t.substring(0, idx), value: t.substring(idx + 1) };
}

export function setUniqueTag(tags: string[] | null | undefined, tag: string): string[] {
  if (!tags || tags.length === 0) {
    return [tag];
  }
  const parts = tagSplit(tag);
  if (!parts) {
    return tags;
  }
  const kept = tags.filter((t) => t && !t.startsWith(parts.prefix));
  kept.push(tag);
  return kept;
}

export function clearTagPrefix(tags: string[] | null | undefined, prefix: string): string[] {
  if (!tags || tags.length === 0) {
    return [];
  }
  return tags.filter((t) => t && !t.startsWith(prefix));
}

export function tagByPrefix(tags: string[] | null | undefined, prefix: string): string | undefined {
  if (!tags) {
    return undefined;
  }
  return tags.find((t) => typeof t === 'string' && t.startsWith(prefix));
}

// Topic URIs.

export function parsePallexUrl(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.length === 0) {
    return undefined;
  }
  if (!url.startsWith('pallex:')) {
    return url;
  }
  const parts = url.substring('pallex:'.length).split('/');
  if (parts.length >= 2 && parts[parts.length - 2] === 'id') {
    return parts[parts.length - 1];
  }
  return url;
}

/** A non-empty text in which no line begins with a URL scheme or with "//". */
export function isUrlRelative(url: unknown): boolean {
  if (typeof url !== 'string' || url.length === 0) {
    return false;
  }
  return !/^\s*([a-z][a-z0-9+.-]*:|\/\/)/im.test(url);
}

// Basic secret: Base64 of the UTF-8 bytes of a text.

export function base64EncodeUtf8(str: string): string {
  return bytesToBase64(Uint8Array.from(utf8Encode(str)));
}

export function basicSecret(login: string | null | undefined, password: string | null | undefined): string {
  return base64EncodeUtf8((login || '') + ':' + (password || ''));
}

// Reading incoming packets.

const TIME_KEYS = new Set(['ts', 'touched', 'updated', 'created', 'when', 'deleted', 'expires']);

// Packets repeat the same few time texts (creation and update times, the current millisecond),
// so the instants of recent texts are kept; each value still gets a Date of its own.
const TIME_CACHE_SIZE = 256;
const instantOfText = new Map<string, number>();

function instantOf(text: string): number {
  let t = instantOfText.get(text);
  if (t === undefined) {
    t = new Date(text).getTime();
    if (instantOfText.size >= TIME_CACHE_SIZE) {
      instantOfText.clear();
    }
    instantOfText.set(text, t);
  }
  return t;
}

// A time text as a Date, or the text itself when it is no time.
function timeOf(text: string): unknown {
  if (text.length >= 20 && text.length <= 24) {
    const t = instantOf(text);
    if (!isNaN(t)) {
      return new Date(t);
    }
  }
  return text;
}

// Access modes repeat as well (the same few mode texts in every description and subscription), so
// the decoded modes of recent texts are kept; each value still gets an AccessMode of its own.
const MODE_CACHE_SIZE = 64;
const modeOfTexts = new Map<string, AccessMode>();

function accessModeOf(rec: Record<string, unknown>): AccessMode {
  const { given, want, mode } = rec;
  if (typeof given !== 'string' || typeof want !== 'string' || (typeof mode !== 'string' && mode !== undefined)) {
    return new AccessMode(rec as Record<string, string | number>);
  }
  // The lengths keep apart texts that would join to the same key; no mode reads as an empty one.
  const key = given.length + ',' + want.length + ',' + given + want + (mode ?? '');
  let decoded = modeOfTexts.get(key);
  if (decoded === undefined) {
    decoded = new AccessMode(rec as Record<string, string | number>);
    if (modeOfTexts.size >= MODE_CACHE_SIZE) {
      modeOfTexts.clear();
    }
    modeOfTexts.set(key, decoded);
  }
  const copy = new AccessMode();
  copy.given = decoded.given;
  copy.want = decoded.want;
  copy.mode = decoded.mode;
  return copy;
}

/** JSON reviver: times under the time keys become times, records under "acs" access modes. */
export function jsonParseHelper(key: string, val: unknown): unknown {
  if (typeof val === 'string') {
    return TIME_KEYS.has(key) ? timeOf(val) : val;
  }
  if (key === 'acs' && typeof val === 'object' && val !== null && !Array.isArray(val)) {
    return accessModeOf(val as Record<string, unknown>);
  }
  return val;
}

// The reviver's rules applied by one walk over an already parsed value (bottom-up, as a reviver
// runs); JSON.parse with a reviver function is several times slower than plain parsing.
function reviveTree(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) {
    return value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (typeof v === 'object' && v !== null) {
        value[i] = reviveTree(v);
      }
    }
    return value;
  }
  const rec = value as Record<string, unknown>;
  for (const key in rec) {
    if (!Object.prototype.hasOwnProperty.call(rec, key)) {
      continue;
    }
    const v = rec[key];
    if (typeof v === 'object' && v !== null) {
      // Records and lists are revived in place; only an access mode replaces its value.
      reviveTree(v);
      if (key === 'acs' && !Array.isArray(v)) {
        rec[key] = accessModeOf(v as Record<string, unknown>);
      }
    } else if (typeof v === 'string' && v.length >= 20 && v.length <= 24 && TIME_KEYS.has(key)) {
      rec[key] = timeOf(v);
    }
  }
  return rec;
}

/** Parses an incoming text as JSON with the reviver's rules (times and access modes). */
export function parseJSON(text: string): unknown {
  return reviveTree(JSON.parse(text));
}

// Client packets.

export type Packet = Record<string, unknown> & {
  hi?: Record<string, unknown>;
  acc?: Record<string, unknown>;
  login?: Record<string, unknown>;
  sub?: Record<string, unknown>;
  leave?: Record<string, unknown>;
  pub?: Record<string, unknown>;
  get?: Record<string, unknown>;
  set?: Record<string, unknown>;
  del?: Record<string, unknown>;
  note?: Record<string, unknown>;
  extra?: { attachments?: string[] };
};

export type PacketKind = 'hi' | 'acc' | 'login' | 'sub' | 'leave' | 'pub' | 'get' | 'set' | 'del' | 'note';

/** The template of a client packet of the given kind; ids come from the caller. */
export function initPacket(kind: PacketKind, topic?: string | null): Packet {
  switch (kind) {
    case 'hi':
      return { hi: { id: undefined, ver: VERSION, ua: undefined, dev: undefined, lang: undefined, platf: undefined } };
    case 'acc':
      return {
        acc: {
          id: undefined,
          user: null,
          scheme: null,
          secret: null,
          tmpscheme: null,
          tmpsecret: null,
          login: false,
          tags: null,
          desc: {},
          cred: {},
        },
      };
    case 'login':
      return { login: { id: undefined, scheme: null, secret: null } };
    case 'sub':
      return { sub: { id: undefined, topic, set: {}, get: {} } };
    case 'leave':
      return { leave: { id: undefined, topic, unsub: false } };
    case 'pub':
      return { pub: { id: undefined, topic, noecho: false, head: null, content: {} } };
    case 'get':
      return { get: { id: undefined, topic, what: null, desc: {}, sub: {}, data: {} } };
    case 'set':
      return { set: { id: undefined, topic, desc: {}, sub: {}, tags: [], aux: {} } };
    case 'del':
      return { del: { id: undefined, topic, what: null, delseq: null, user: null, hard: false } };
    case 'note':
      return { note: { topic, what: null, seq: undefined } };
  }
}

/** Only relative references go into a packet's list of attachments; none means no list. */
export function attachmentsExtra(attachments: unknown): { attachments: string[] } | undefined {
  if (!Array.isArray(attachments)) {
    return undefined;
  }
  const list = attachments.filter((ref) => isUrlRelative(ref)) as string[];
  return list.length > 0 ? { attachments: list } : undefined;
}

export interface Credential {
  meth?: string;
  val?: string;
  resp?: string;
  params?: unknown;
}

/** A one-element list of a credential record, or none unless a method and a value or a response are given. */
export function credential(
  meth: string | Credential | null | undefined,
  val?: string,
  params?: unknown,
  resp?: string,
): Credential[] | undefined {
  if (meth && typeof meth === 'object') {
    ({ val, params, resp, meth } = meth);
  }
  if (meth && (val || resp)) {
    return [{ meth, val, resp, params }];
  }
  return undefined;
}

// Checking incoming packets: a packet from the server is outside input. Fields the library reads
// are checked for their types here, so that a malformed packet cannot corrupt the state of the
// client or its topics. Free-form parts (content, public, private, trusted) are left alone.

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

function isCount(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

// Removes the field unless it passes the check (a field that is not there passes).
function keepIf(rec: Rec, key: string, ok: (v: unknown) => boolean): void {
  const v = rec[key];
  if (v !== undefined && !ok(v)) {
    delete rec[key];
  }
}

const isText = (v: unknown) => typeof v === 'string';
const isTime = (v: unknown) => v instanceof Date && !isNaN(v.getTime());

function cleanRanges(v: unknown): unknown[] | undefined {
  if (!Array.isArray(v)) {
    return undefined;
  }
  return v.filter(
    (r) =>
      isRec(r) && isCount(r.low) && (r.hi === undefined || (isCount(r.hi) && (r.hi as number) > (r.low as number))),
  );
}

const BODY_KINDS = ['ctrl', 'meta', 'data', 'pres', 'info'];

// A description or a subscription record: one pass over its fields.
function cleanTopicRecord(rec: Rec): void {
  for (const key in rec) {
    const v = rec[key];
    if (v === undefined) {
      continue;
    }
    let ok: boolean;
    switch (key) {
      case 'acs':
        ok = v instanceof AccessMode;
        break;
      case 'defacs':
        ok = isRec(v);
        break;
      case 'seq':
      case 'read':
      case 'recv':
      case 'clear':
      case 'unread':
      case 'subcnt':
        ok = isCount(v);
        break;
      case 'created':
      case 'updated':
      case 'touched':
      case 'deleted':
        ok = isTime(v);
        break;
      case 'user':
      case 'topic':
        ok = typeof v === 'string';
        break;
      case 'seen':
        ok = isRec(v);
        if (ok) {
          keepIf(v as Rec, 'when', isTime);
          keepIf(v as Rec, 'ua', isText);
        }
        break;
      default:
        continue;
    }
    if (!ok) {
      delete rec[key];
    }
  }
}

// The parameters of a reply: one pass over its fields.
function cleanParams(params: Rec): void {
  for (const key in params) {
    const v = params[key];
    if (v === undefined) {
      continue;
    }
    let ok: boolean;
    switch (key) {
      case 'count':
      case 'seq':
      case 'del':
        ok = isCount(v);
        break;
      case 'acs':
        ok = v instanceof AccessMode;
        break;
      case 'what':
      case 'user':
      case 'token':
        ok = typeof v === 'string';
        break;
      case 'expires':
        ok = isTime(v);
        break;
      default:
        continue;
    }
    if (!ok) {
      delete params[key];
    }
  }
}

function cleanBody(body: Rec): void {
  const topic = body.topic;
  if (topic !== undefined && (typeof topic !== 'string' || topic === '')) {
    delete body.topic;
  }
  let id = body.id;
  if (typeof id === 'number') {
    id = body.id = String(id);
  }
  if (id !== undefined && typeof id !== 'string') {
    delete body.id;
  }
  const ts = body.ts;
  if (ts !== undefined && !isTime(ts)) {
    delete body.ts;
  }
}

/**
 * Checks a parsed packet in place and gives it back. Fields of the wrong type are removed; a
 * `ctrl` without a numeric code gets code 502; a `data` packet without a valid sequence number is
 * dropped, since no message can be filed without one.
 */
export function sanitizePacket(pkt: Rec, warn: (msg: string) => void): Rec {
  for (const kind of BODY_KINDS) {
    if (kind in pkt && !isRec(pkt[kind])) {
      warn('WARNING: malformed ' + kind + ' packet dropped');
      delete pkt[kind];
    }
  }
  const ctrl = pkt.ctrl;
  if (isRec(ctrl)) {
    cleanBody(ctrl);
    if (typeof ctrl.code !== 'number' || !isFinite(ctrl.code)) {
      ctrl.code = 502;
      ctrl.text = 'Invalid server response';
    }
    keepIf(ctrl, 'text', isText);
    keepIf(ctrl, 'params', isRec);
    const params = ctrl.params;
    if (isRec(params)) {
      cleanParams(params);
    }
  }
  const meta = pkt.meta;
  if (isRec(meta)) {
    cleanBody(meta);
    keepIf(meta, 'desc', isRec);
    if (isRec(meta.desc)) {
      cleanTopicRecord(meta.desc);
    }
    if ('sub' in meta) {
      meta.sub = Array.isArray(meta.sub) ? meta.sub.filter(isRec) : undefined;
      (meta.sub as Rec[] | undefined)?.forEach(cleanTopicRecord);
      if (meta.sub === undefined) {
        delete meta.sub;
      }
    }
    keepIf(meta, 'del', isRec);
    if (isRec(meta.del)) {
      keepIf(meta.del, 'clear', isCount);
      meta.del.delseq = cleanRanges(meta.del.delseq);
    }
    if ('tags' in meta) {
      if (Array.isArray(meta.tags)) {
        meta.tags = meta.tags.filter(isText);
      } else {
        delete meta.tags;
      }
    }
    if ('cred' in meta) {
      if (Array.isArray(meta.cred)) {
        meta.cred = meta.cred.filter(isRec);
      } else {
        delete meta.cred;
      }
    }
    keepIf(meta, 'aux', isRec);
  }
  const data = pkt.data;
  if (isRec(data)) {
    cleanBody(data);
    if (!isServerAssignedSeq(data.seq) || !Number.isInteger(data.seq)) {
      warn('WARNING: data packet without a valid seq dropped');
      delete pkt.data;
    } else {
      keepIf(data, 'from', isText);
      keepIf(data, 'head', isRec);
    }
  }
  const pres = pkt.pres;
  if (isRec(pres)) {
    cleanBody(pres);
    for (const key of ['what', 'src', 'tgt', 'act', 'ua']) {
      keepIf(pres, key, isText);
    }
    keepIf(pres, 'seq', isCount);
    keepIf(pres, 'clear', isCount);
    keepIf(pres, 'dacs', isRec);
    if ('delseq' in pres) {
      pres.delseq = cleanRanges(pres.delseq);
    }
  }
  const info = pkt.info;
  if (isRec(info)) {
    cleanBody(info);
    keepIf(info, 'what', isText);
    keepIf(info, 'from', isText);
    keepIf(info, 'seq', isCount);
  }
  return pkt;
}
