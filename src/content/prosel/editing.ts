// Operations that build or extend a document in place.
import { cpLength } from './codePoints';
import { intOf } from './document';
import { Entity, EntityData, FmtEntry, FORM_RESPONSE_TYPE, isRecord, ProselContent, ProselDoc } from './types';

/** An upload still running: completes with the URL of the uploaded file. */
export type PendingUpload = PromiseLike<string>;

export interface ImageDesc {
  mime?: string;
  refurl?: string;
  bits?: string;
  preview?: string;
  width?: number;
  height?: number;
  filename?: string;
  size?: number;
  urlPromise?: PendingUpload;
  _tempPreview?: string;
}

export interface VideoDesc {
  mime?: string;
  refurl?: string;
  bits?: string;
  preref?: string;
  preview?: string;
  width?: number;
  height?: number;
  duration?: number;
  filename?: string;
  size?: number;
  /** Completes with the URL of the video and the URL of its preview image. */
  urlPromise?: PromiseLike<readonly [string, string] | string[]>;
  _tempPreview?: string;
}

export interface AudioDesc {
  mime?: string;
  refurl?: string;
  bits?: string;
  preview?: string;
  duration?: number;
  filename?: string;
  size?: number;
  urlPromise?: PendingUpload;
}

export interface FileDesc {
  mime?: string;
  refurl?: string;
  data?: string;
  filename?: string;
  size?: number;
  urlPromise?: PendingUpload;
}

export interface LinkDesc {
  txt?: string;
  url?: string;
}

/** Leaves out fields that were not given. */
function compact(rec: EntityData): EntityData {
  // Changes `rec` itself and drops only `undefined`; zero, null and the empty string stay.
  // Object.keys returns a finished list, so deleting inside the loop skips nothing.
  for (const k of Object.keys(rec)) {
    if (rec[k] === undefined) {
      delete rec[k];
    }
  }
  return rec;
}

/**
 * The shape `prepare` guarantees, which lets the builders push to `fmt` and `ent` without checking
 * them.
 */
type Doc = ProselDoc & { txt: string; fmt: FmtEntry[]; ent: Entity[] };

/** The document to change: a text or none becomes a new document; `fmt` and `ent` made when missing. */
function prepare(content: ProselContent | undefined | null, emptyTxt: string): Doc {
  // A record is used as it is, not copied, so the builders change the caller's own document.
  // `emptyTxt` counts only when there is neither a text nor a record; a record lacking `txt` gets
  // the empty string below.
  const doc = (typeof content === 'string'
    ? { txt: content }
    : isRecord(content)
      ? content
      : { txt: emptyTxt }) as unknown as Doc;
  if (typeof doc.txt !== 'string') {
    doc.txt = '';
  }
  if (!Array.isArray(doc.fmt)) {
    doc.fmt = [];
  }
  if (!Array.isArray(doc.ent)) {
    doc.ent = [];
  }
  return doc;
}

/**
 * Returns the index of the new entity, which the caller stores as the `key` of its format entry.
 * Without `data` the entity has no such field at all.
 */
function addEntity(doc: Doc, tp: string, data: EntityData | undefined): number {
  doc.ent.push(data ? { tp, data } : { tp });
  return doc.ent.length - 1;
}

/** Marks the data busy until the upload ends; `done` records the result of a successful one. */
function track<T>(data: EntityData, upload: PromiseLike<T> | undefined, done: (result: T) => void): void {
  if (!upload || typeof upload.then !== 'function') {
    return;
  }
  // Set at once, before either callback can run, so a caller that gets the document back already
  // sees the upload as running.
  data._processing = true;
  upload.then(
    (result) => {
      // The result is stored before the mark goes, so data that is no longer busy after a success
      // already holds its URL.
      done(result);
      delete data._processing;
    },
    () => {
      // `done` is not called here, so after a failure `ref` stays as the caller gave it, or
      // absent.
      delete data._processing;
    },
  );
}

/**
 * With one side missing, the other comes back as it is, not as a copy. Otherwise a record `doc` is
 * extended in place, while a string `doc` yields a new object, so callers holding a string need
 * the return value.
 */
export function append(doc: ProselContent | undefined | null, other: ProselContent | undefined | null) {
  if (doc === undefined || doc === null) {
    return other;
  }
  if (other === undefined || other === null) {
    return doc;
  }
  const target = typeof doc === 'string' ? ({ txt: doc } as ProselDoc) : doc;
  if (typeof target.txt !== 'string') {
    target.txt = '';
  }
  // Must be taken before the text grows, as it is the shift for the entries of `other`. With 'ab'
  // in the target, an entry at 0 moves to 2.
  const base = cpLength(target.txt);
  if (typeof other === 'string') {
    target.txt += other;
    return target;
  }
  if (typeof other.txt === 'string') {
    target.txt += other.txt;
  }
  if (Array.isArray(other.fmt)) {
    // Copies, so that appending a document to itself reads only what it held before.
    const srcFmt: unknown[] = other.fmt.slice();
    const srcEnt: unknown[] | undefined = Array.isArray(other.ent) ? other.ent.slice() : undefined;
    for (const f of srcFmt) {
      if (!isRecord(f)) {
        continue;
      }
      const at = intOf(f.at);
      // A negative `at` marks something attached outside the text, so it is not shifted. With a
      // base of 5, position 2 becomes 7 while -1 stays -1 with length 0.
      const entry: FmtEntry = at < 0 ? { at: -1, len: 0 } : { at: at + base, len: intOf(f.len) };
      if (typeof f.tp === 'string') {
        entry.tp = f.tp;
      } else {
        const e: unknown = srcEnt ? srcEnt[intOf(f.key)] : undefined;
        if (!isRecord(e)) {
          // A reference to nothing cannot be carried over.
          continue;
        }
        if (!Array.isArray(target.ent)) {
          target.ent = [];
        }
        // Read before the push, so it is the index the copy will get: 2 when the target already
        // holds two entities. An entity that two entries refer to is copied twice, once per entry.
        entry.key = target.ent.length;
        // The copy is shallow and its `data` object is shared with the source, so an upload still
        // running there completes in both documents.
        target.ent.push({ ...(e as unknown as Entity) });
      }
      // Made only when there is an entry to add, so appending plain text to a document without
      // `fmt` does not create one.
      if (!Array.isArray(target.fmt)) {
        target.fmt = [];
      }
      target.fmt.push(entry);
    }
  }
  return target;
}

/**
 * Adds no text: the entry covers the one character already at `at`. When there is no content,
 * `prepare` supplies a single space for it to cover.
 */
export function insertImage(content: ProselContent | undefined | null, at: number, image: ImageDesc): ProselDoc {
  const doc = prepare(content, ' ');
  const img = image || {};
  const data = compact({
    mime: img.mime,
    ref: img.refurl,
    val: img.bits || img.preview,
    width: intOf(img.width),
    height: intOf(img.height),
    name: img.filename,
    size: intOf(img.size),
  });
  // The temporary preview is kept only beside an upload, and goes once the real URL is in `ref`.
  if (img.urlPromise) {
    if (img._tempPreview !== undefined) {
      data._tempPreview = img._tempPreview;
    }
    track(data, img.urlPromise, (url) => {
      data.ref = url;
      delete data._tempPreview;
    });
  }
  doc.fmt.push({ at: intOf(at), len: 1, key: addEntity(doc, 'IM', data) });
  return doc;
}

export function insertVideo(content: ProselContent | undefined | null, at: number, video: VideoDesc): ProselDoc {
  const doc = prepare(content, ' ');
  const vid = video || {};
  // Unlike an image, whose preview stands in for missing bits in `val`, a video keeps `val`,
  // `preview` and `preref` apart.
  const data = compact({
    mime: vid.mime,
    ref: vid.refurl,
    val: vid.bits,
    preref: vid.preref,
    preview: vid.preview,
    width: intOf(vid.width),
    height: intOf(vid.height),
    duration: intOf(vid.duration),
    name: vid.filename,
    size: intOf(vid.size),
  });
  if (vid.urlPromise) {
    if (vid._tempPreview !== undefined) {
      data._tempPreview = vid._tempPreview;
    }
    track(data, vid.urlPromise, (urls) => {
      // Index 0 is the video and index 1 its preview image. A result that is not an array leaves
      // both references as they were.
      if (Array.isArray(urls)) {
        data.ref = urls[0];
        data.preref = urls[1];
      }
      delete data._tempPreview;
    });
  }
  doc.fmt.push({ at: intOf(at), len: 1, key: addEntity(doc, 'VD', data) });
  return doc;
}

export function insertAudio(content: ProselContent | undefined | null, at: number, audio: AudioDesc): ProselDoc {
  const doc = prepare(content, ' ');
  const au = audio || {};
  const data = compact({
    mime: au.mime,
    val: au.bits,
    duration: intOf(au.duration),
    preview: au.preview,
    name: au.filename,
    size: intOf(au.size),
    ref: au.refurl,
  });
  // Needs no check around it, because `track` returns at once when there is no upload. `data` is
  // the same object the entity holds below, so the URL shows up in the document.
  track(data, au.urlPromise, (url) => {
    data.ref = url;
  });
  doc.fmt.push({ at: intOf(at), len: 1, key: addEntity(doc, 'AU', data) });
  return doc;
}

export function appendImage(content: ProselContent | undefined | null, image: ImageDesc): ProselDoc {
  const doc = prepare(content, '');
  // The space comes first so that the image has a character to cover: 'abc' becomes 'abc ' and the
  // entry sits at 4 - 1 = 3. `insertImage` then works on this same object.
  doc.txt += ' ';
  return insertImage(doc, cpLength(doc.txt) - 1, image);
}

export function appendAudio(content: ProselContent | undefined | null, audio: AudioDesc): ProselDoc {
  const doc = prepare(content, '');
  // The added space is the character the audio entry covers; for empty content that is position 0.
  doc.txt += ' ';
  return insertAudio(doc, cpLength(doc.txt) - 1, audio);
}

export function attachFile(content: ProselContent | undefined | null, file: FileDesc): ProselDoc {
  const doc = prepare(content, '');
  const f = file || {};
  const data = compact({ mime: f.mime, val: f.data, name: f.filename, ref: f.refurl, size: intOf(f.size) });
  track(data, f.urlPromise, (url) => {
    data.ref = url;
  });
  // Position -1 with length 0 ties the file to no place in the text, which stays unchanged.
  // `append` keeps such entries at -1.
  doc.fmt.push({ at: -1, len: 0, key: addEntity(doc, 'EX', data) });
  return doc;
}

export function attachJSON(content: ProselContent | undefined | null, value: unknown): ProselDoc {
  const doc = prepare(content, '');
  // `value` is stored by reference, so later changes to the caller's object show up in the
  // document.
  doc.fmt.push({ at: -1, len: 0, key: addEntity(doc, 'EX', { mime: FORM_RESPONSE_TYPE, val: value }) });
  return doc;
}

export function appendLineBreak(content: ProselContent | undefined | null): ProselDoc {
  const doc = prepare(content, '');
  // The position is read before the space is added, so the entry covers that space: 'ab' gives
  // position 2 and the text 'ab '.
  doc.fmt.push({ tp: 'BR', at: cpLength(doc.txt), len: 1 });
  doc.txt += ' ';
  return doc;
}

export function appendNomiq(content: ProselContent | undefined | null, card: unknown): ProselDoc {
  const doc = prepare(content, '');
  const at = cpLength(doc.txt);
  // A record card becomes the entity's data itself, not a copy; for other values the entity is
  // made without data.
  const key = addEntity(doc, 'TC', isRecord(card) ? card : undefined);
  doc.fmt.push({ at, len: 1, key });
  doc.txt += ' ';
  return doc;
}

export function appendLink(content: ProselContent | undefined | null, link: LinkDesc): ProselDoc {
  const doc = prepare(content, '');
  const txt = link && typeof link.txt === 'string' ? link.txt : '';
  // `key` is the index the link will get from `addEntity` below, so no entity may be pushed
  // between these two steps.
  doc.fmt.push({ at: cpLength(doc.txt), len: cpLength(txt), key: doc.ent.length });
  doc.txt += txt;
  addEntity(doc, 'LN', compact({ url: link ? link.url : undefined }));
  return doc;
}

/**
 * The name is only the visible text, used without adding an '@'; the entity carries `uid`. A null
 * `uid` is turned into `undefined` so that `compact` drops it.
 */
export function mention(name: string | undefined | null, uid: string | undefined | null): ProselDoc {
  const txt = typeof name === 'string' ? name : '';
  return {
    txt,
    fmt: [{ at: 0, len: cpLength(txt), key: 0 }],
    ent: [{ tp: 'MN', data: compact({ val: uid ?? undefined }) }],
  };
}

export function quote(
  header: string | undefined | null,
  uid: string | undefined | null,
  body: ProselContent | undefined | null,
): ProselDoc {
  const doc = appendLineBreak(mention(header, uid));
  // The result can be ignored because `doc` is a record here: `append` extends it in place, or
  // leaves it alone when there is no body.
  append(doc, body);
  // Added last so that its length takes in header, break and body: 'Bob' and 'hi' give 'Bob hi'
  // and a length of 6.
  doc.fmt!.push({ tp: 'QQ', at: 0, len: cpLength(doc.txt as string) });
  return doc;
}

export function wrapInto(
  content: ProselContent | undefined | null,
  style: string,
  at?: number,
  len?: number,
): ProselDoc | undefined {
  // Unlike the other builders, missing content gives nothing here instead of a new document.
  if (content === undefined || content === null) {
    return undefined;
  }
  const doc = prepare(content, '');
  // A length of 0 means the length of the whole text, so 'abc' gets 3.
  doc.fmt.push({ tp: style, at: intOf(at), len: intOf(len) || cpLength(doc.txt) });
  return doc;
}

export function wrapAsForm(content: ProselContent | undefined | null, at?: number, len?: number) {
  return wrapInto(content, 'FM', at, len);
}

/**
 * Gives `undefined` for an empty text, a bad range or an unfit action. The checks come before
 * `prepare`, so a refused document is left untouched.
 */
export function insertButton(
  content: ProselContent | undefined | null,
  at: number,
  len: number,
  name: string | undefined,
  actionType: string,
  actionValue: string | undefined,
  refUrl?: string | null,
): ProselDoc | undefined {
  const doc = typeof content === 'string' ? { txt: content } : content;
  if (!isRecord(doc) || typeof doc.txt !== 'string' || doc.txt === '') {
    return undefined;
  }
  const pos = intOf(at);
  const length = intOf(len);
  // The range may end exactly at the end of the text: with five characters, position 3 accepts
  // length 2 but refuses 3.
  if (pos < 0 || cpLength(doc.txt) < pos + length || length <= 0) {
    return undefined;
  }
  if (actionType !== 'url' && actionType !== 'pub') {
    return undefined;
  }
  // A 'url' action must have a reference; a 'pub' action may carry one, and it is stored when
  // given.
  const hasRef = refUrl !== undefined && refUrl !== null && refUrl !== '';
  if (actionType === 'url' && !hasRef) {
    return undefined;
  }
  const target = prepare(doc, '');
  const data = compact({ act: actionType, val: actionValue, ref: hasRef ? String(refUrl) : undefined, name });
  target.fmt.push({ at: pos, len: length, key: addEntity(target, 'BN', data) });
  return target;
}

export function appendButton(
  content: ProselContent | undefined | null,
  title: string,
  name: string | undefined,
  actionType: string,
  actionValue: string | undefined,
  refUrl?: string | null,
): ProselDoc | undefined {
  const doc = prepare(content, '');
  // Taken before the title is added, so the button covers exactly the title. An empty title has
  // length 0, which `insertButton` refuses.
  const at = cpLength(doc.txt);
  const t = typeof title === 'string' ? title : '';
  doc.txt += t;
  return insertButton(doc, at, cpLength(t), name, actionType, actionValue, refUrl);
}

export function videoCall(audioOnly?: boolean): ProselDoc {
  return { txt: ' ', fmt: [{ at: 0, len: 1, key: 0 }], ent: [{ tp: 'VC', data: { aonly: !!audioOnly } }] };
}

/**
 * Returns the object it was given in every case, and changes it in place when the first format
 * entry stands for a call. Later entries are not looked at.
 */
export function updateVideoCall<T>(content: T, fields: EntityData | undefined | null): T {
  if (!isRecord(content) || !Array.isArray(content.fmt) || content.fmt.length === 0) {
    return content;
  }
  const doc = content as unknown as ProselDoc;
  const first = doc.fmt![0];
  if (!isRecord(first)) {
    return content;
  }
  let entity: Entity | undefined;
  if (first.tp === 'VC') {
    // The older form carried the call as a style.
    delete first.tp;
    // Key 0 has to match the new one-element `ent` set just below.
    first.key = 0;
    entity = { tp: 'VC' };
    doc.ent = [entity];
  } else {
    const e: unknown = Array.isArray(doc.ent) ? doc.ent[intOf(first.key)] : undefined;
    if (!isRecord(e) || e.tp !== 'VC') {
      return content;
    }
    entity = e as unknown as Entity;
  }
  if (!isRecord(entity.data)) {
    entity.data = {};
  }
  if (isRecord(fields)) {
    // Merges into the existing data: given fields replace those of the same name, the rest stay.
    Object.assign(entity.data, fields);
  }
  return content;
}
