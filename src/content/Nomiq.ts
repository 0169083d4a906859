// Contact card: a small record with a person's name, photo, note, organisation,
// birthday and communication addresses, carried inside rich messages.
import {
  DEL_CHAR,
  NOMIQ_CONTENT_TYPE,
  NomiqBirthday,
  NomiqCard,
  NomiqComm,
  NomiqName,
  NomiqOrg,
  NomiqPhoto,
} from './nomiq/types';
import { exportVCard } from './nomiq/vcardWriter';
import { importVCard } from './nomiq/vcardReader';

export type { NomiqBirthday, NomiqCard, NomiqComm, NomiqName, NomiqOrg, NomiqPhoto } from './nomiq/types';

type MaybeCard = NomiqCard | null | undefined;
/** The card passed in, or a new record when none was. */
type Made<C> = C extends NomiqCard ? C & NomiqCard : NomiqCard;
/** Like Made, except that a missing card stays missing when nothing was added. */
type Added<C> = C extends NomiqCard ? C & NomiqCard : NomiqCard | undefined;

/**
 * Group 1 is the image type and may be absent: "data:image/png;base64,AAAA" gives "image/png",
 * "data:;base64,AAAA" gives undefined. A data URL of a non-image type does not match and is kept
 * as a plain reference.
 */
const DATA_URL = /^data:(image\/[a-z0-9.+-]+)?(;base64)?,/i;

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/**
 * The extension must end the string: "me.PNG" gives "image/png", while "me.png?x=1" gives
 * undefined and leaves the default to the caller.
 */
function guessMime(url: string): string | undefined {
  const m = /\.([a-z0-9]+)$/i.exec(url);
  const ext = m ? m[1].toLowerCase() : '';
  // The own-property check matters for an extension such as "constructor", which would otherwise
  // pick up a member inherited from Object.
  return Object.prototype.hasOwnProperty.call(MIME_BY_EXTENSION, ext) ? MIME_BY_EXTENSION[ext] : undefined;
}

// "image/png" -> "png". A type passed without the "image/" part is kept rather than cut short.
function subtypeOf(mime: string): string {
  const slash = mime.indexOf('/');
  return slash >= 0 ? mime.slice(slash + 1) : mime;
}

/**
 * Changes the card in place. Exactly one of `data` and `ref` carries content and the other holds
 * DEL_CHAR, so readers can tell inline bytes from a link. A missing or empty URL marks the photo
 * as removed instead of deleting the field.
 */
function applyPhoto(card: NomiqCard, url: string | null | undefined, mime: string | null | undefined, guess: boolean) {
  if (typeof url !== 'string' || url === '') {
    card.photo = DEL_CHAR;
    return card;
  }
  let type: string | undefined;
  let photo: NomiqPhoto;
  const dataUrl = DATA_URL.exec(url);
  if (dataUrl) {
    // The type written in a data URL wins here, and the `mime` argument is ignored.
    type = dataUrl[1];
    photo = { data: url.slice(url.indexOf(',') + 1), ref: DEL_CHAR };
  } else {
    // An explicit type comes first. Guessing is up to the caller: for "a/b.png" without a type,
    // `setPhoto` stores "png", while the constructor passes false and gets the "jpeg" default.
    type = mime || (guess ? guessMime(url) : undefined);
    photo = { data: DEL_CHAR, ref: url };
  }
  photo.type = subtypeOf(type || 'image/jpeg');
  card.photo = photo;
  return card;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Shared by the set and add methods. A blank value changes nothing and creates no card, hence the
 * `Added` return type; otherwise the entry goes to the end of the list, without a check for
 * duplicates.
 */
function putComm(
  card: MaybeCard,
  proto: string,
  value: string | null | undefined,
  des: string,
  replace: boolean,
): NomiqCard | undefined {
  const text = trimmed(value);
  if (!text) return card ?? undefined;
  const target: NomiqCard = card ?? {};
  if (!Array.isArray(target.comm)) target.comm = [];
  if (replace) {
    // An entry goes as a whole even if it has further designations: setting a "work" phone drops
    // one marked ["cell", "work"]. Empty slots and other protocols stay.
    target.comm = target.comm.filter((e) => !(e && e.proto === proto && Array.isArray(e.des) && e.des.includes(des)));
  }
  target.comm.push({ proto, des: [des], value: text });
  return target;
}

/**
 * An omitted or null `value` or `des` matches everything, so with neither given all entries of the
 * protocol go. The value is trimmed and then compared exactly, case included. A missing card
 * yields a new empty record, unlike in `putComm`.
 */
function clearComm(card: MaybeCard, proto: string, value?: string | null, des?: string | null): NomiqCard {
  const target: NomiqCard = card ?? {};
  if (!Array.isArray(target.comm)) return target;
  const wanted = typeof value === 'string' ? value.trim() : undefined;
  target.comm = target.comm.filter(
    (e) =>
      !(
        e &&
        e.proto === proto &&
        (wanted === undefined || e.value === wanted) &&
        (des === undefined || des === null || (Array.isArray(e.des) && e.des.includes(des)))
      ),
  );
  return target;
}

function desOr(des: string | null | undefined, fallback: string): string {
  return typeof des === 'string' && des.trim() !== '' ? des.trim() : fallback;
}

/** Keys `merge` never copies: the class's own members, and keys that would reach the prototype. */
const NOT_COPIED = new Set(['contentType', 'size', '__proto__', 'constructor']);

/**
 * Instances hold only card fields, so the static methods work equally on an instance and on a
 * plain record. The setters change the given card and return that same object; when they have to
 * create one, it is a plain record, not an instance.
 */
export class Nomiq implements NomiqCard {
  static readonly contentType = NOMIQ_CONTENT_TYPE;

  fn?: string;
  n?: NomiqName;
  org?: NomiqOrg;
  note?: string;
  bday?: NomiqBirthday;
  photo?: NomiqPhoto | string;
  comm?: NomiqComm[];

  constructor(fn?: string | null, imageUrl?: string | null, imageMimeType?: string | null, note?: string | null) {
    const name = trimmed(fn);
    if (name) this.fn = name;
    // Null or undefined leaves the note unset, while a blank string counts as a removal: '  ' is
    // stored as DEL_CHAR.
    if (typeof note === 'string') this.note = note.trim() || DEL_CHAR;
    if (typeof imageUrl === 'string' && imageUrl !== '') applyPhoto(this, imageUrl, imageMimeType, false);
  }

  get contentType(): string {
    return NOMIQ_CONTENT_TYPE;
  }

  /** Length of the card written as JSON text. */
  get size(): number {
    // `contentType` and `size` are accessors on the prototype, so JSON.stringify skips them and
    // this getter does not call itself. The result counts UTF-16 units, not bytes.
    return JSON.stringify(this).length;
  }

  /** Copies every field of the other card onto this one, replacing fields of the same name. */
  merge(other: NomiqCard | null | undefined): this {
    // The copy is shallow: nested records such as `org` or `comm` are shared with the other card
    // afterwards. A key present with the value undefined also overwrites.
    if (!other || typeof other !== 'object') return this;
    const self = this as Record<string, unknown>;
    for (const key of Object.keys(other)) {
      // Assigning `contentType` or `size` would throw, since they have getters but no setters.
      if (!NOT_COPIED.has(key)) self[key] = (other as Record<string, unknown>)[key];
    }
    return this;
  }

  static setFn<C extends MaybeCard>(card: C, fn: string | null | undefined): Made<C> {
    const target: NomiqCard = card ?? {};
    const name = trimmed(fn);
    // A blank name deletes the field outright; `setNote` and `setPhoto` leave the removal marker
    // instead.
    if (name) target.fn = name;
    else delete target.fn;
    return target as Made<C>;
  }

  static getFn(card: MaybeCard): string | undefined {
    return card?.fn || undefined;
  }

  static setNote<C extends MaybeCard>(card: C, note: string | null | undefined): Made<C> {
    const target: NomiqCard = card ?? {};
    target.note = trimmed(note) || DEL_CHAR;
    return target as Made<C>;
  }

  static setPhoto<C extends MaybeCard>(
    card: C,
    imageUrl: string | null | undefined,
    mimeType?: string | null,
  ): Made<C> {
    return applyPhoto(card ?? {}, imageUrl, mimeType, true) as Made<C>;
  }

  /**
   * A reference is preferred over inline bytes, and DEL_CHAR counts as absent in both. With type
   * "png" and data "AAAA" the result is "data:image/png;base64,AAAA"; a photo that is just the
   * marker string gives undefined.
   */
  static getPhotoUrl(card: MaybeCard): string | undefined {
    const photo = card?.photo;
    if (!photo || typeof photo !== 'object') return undefined;
    if (typeof photo.ref === 'string' && photo.ref !== '' && photo.ref !== DEL_CHAR) return photo.ref;
    if (typeof photo.data === 'string' && photo.data !== '' && photo.data !== DEL_CHAR) {
      return `data:image/${photo.type || 'jpeg'};base64,${photo.data}`;
    }
    return undefined;
  }

  static getOrg(card: MaybeCard): string | undefined {
    return card?.org?.fn || undefined;
  }

  /**
   * Replaces only within one designation: without `des`, entries marked "voice" go, and a phone
   * marked only "work" stays.
   */
  static setPhone<C extends MaybeCard>(card: C, phone: string | null | undefined, des?: string | null): Added<C> {
    return putComm(card, 'tel', phone, desOr(des, 'voice'), true) as Added<C>;
  }

  static setEmail<C extends MaybeCard>(card: C, email: string | null | undefined, des?: string | null): Added<C> {
    return putComm(card, 'email', email, desOr(des, 'home'), true) as Added<C>;
  }

  static setPallexID<C extends MaybeCard>(card: C, id: string | null | undefined, des?: string | null): Added<C> {
    return putComm(card, 'pallex', id, desOr(des, 'home'), true) as Added<C>;
  }

  static addPhone<C extends MaybeCard>(card: C, phone: string | null | undefined, des?: string | null): Added<C> {
    return putComm(card, 'tel', phone, desOr(des, 'voice'), false) as Added<C>;
  }

  static addEmail<C extends MaybeCard>(card: C, email: string | null | undefined, des?: string | null): Added<C> {
    return putComm(card, 'email', email, desOr(des, 'home'), false) as Added<C>;
  }

  static addPallexID<C extends MaybeCard>(card: C, id: string | null | undefined, des?: string | null): Added<C> {
    return putComm(card, 'pallex', id, desOr(des, 'home'), false) as Added<C>;
  }

  static clearPhone<C extends MaybeCard>(card: C, phone?: string | null, des?: string | null): Made<C> {
    return clearComm(card, 'tel', phone, des) as Made<C>;
  }

  static clearEmail<C extends MaybeCard>(card: C, email?: string | null, des?: string | null): Made<C> {
    return clearComm(card, 'email', email, des) as Made<C>;
  }

  static clearPallexID<C extends MaybeCard>(card: C, id?: string | null, des?: string | null): Made<C> {
    return clearComm(card, 'pallex', id, des) as Made<C>;
  }

  /**
   * Returns a new array holding the card's own entry objects, so editing an entry edits the card.
   */
  static getComm(card: MaybeCard, proto: string): NomiqComm[] {
    return Array.isArray(card?.comm) ? card.comm.filter((e) => e && e.proto === proto) : [];
  }

  static getPhones(card: MaybeCard): string[] {
    return Nomiq.getComm(card, 'tel').map((e) => e.value);
  }

  static getEmails(card: MaybeCard): string[] {
    return Nomiq.getComm(card, 'email').map((e) => e.value);
  }

  static getFirstPallexID(card: MaybeCard): string | undefined {
    return Nomiq.getComm(card, 'pallex')[0]?.value;
  }

  static exportVCard(card: MaybeCard): string | undefined {
    return exportVCard(card);
  }

  static importVCard(text: unknown): NomiqCard | undefined {
    return importVCard(text);
  }

  /**
   * Parameters after ";" and letter case are ignored, so "Text/vCard; charset=utf-8" passes. With
   * any other type the file name decides, and "me.VCF" is accepted.
   */
  static isFileSupported(mimeType: string | null | undefined, fileName?: string | null): boolean {
    const mime = typeof mimeType === 'string' ? mimeType.split(';')[0].trim().toLowerCase() : '';
    if (mime === 'text/vcard') return true;
    return typeof fileName === 'string' && /\.(vcf|vcard)$/i.test(fileName.trim());
  }
}
