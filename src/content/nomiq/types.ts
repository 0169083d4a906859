// Shapes of a contact card as it travels inside a rich message.

/** Marker value for a field that was removed. */
export const DEL_CHAR = '\u2421';

export const NOMIQ_CONTENT_TYPE = 'text/x-nomiq';

/** Communication protocols a card may carry; "impp" only ever comes from vCard import. */
export type NomiqProto = 'tel' | 'email' | 'pallex' | 'http' | 'impp';

export interface NomiqName {
  surname?: string;
  given?: string;
  additional?: string;
  prefix?: string;
  suffix?: string;
}

export interface NomiqOrg {
  /** Organisation name. */
  fn?: string;
  /** Job title. */
  title?: string;
}

/** Birthday; a missing (or zero) year means the year is unknown. */
export interface NomiqBirthday {
  y?: number;
  m?: number;
  d?: number;
}

export interface NomiqPhoto {
  /** Image subtype without "image/", e.g. "jpeg", "png". */
  type?: string;
  /** Base64 bytes, or DEL_CHAR. */
  data?: string;
  /** URL, or DEL_CHAR. */
  ref?: string;
}

export interface NomiqComm {
  proto: NomiqProto | string;
  des: string[];
  value: string;
}

export interface NomiqCard {
  fn?: string;
  n?: NomiqName;
  org?: NomiqOrg;
  note?: string;
  bday?: NomiqBirthday;
  /** An inline or referenced photo, or DEL_CHAR when the photo was removed. */
  photo?: NomiqPhoto | string;
  comm?: NomiqComm[];
}
