// The signed-in user's name and phone as the settings screen shows them, read from the me topic.

export const DEFAULT_NAME = 'Пользователь';
export const NO_PHONE = 'Номер не указан';

export interface ProfileSource {
  public?: unknown;
  private?: unknown;
}

export interface Profile {
  name: string;
  phone: string;
  /** The first character of the name, upper-cased, for the disc. */
  initial: string;
}

function fullName(pub: unknown): string | undefined {
  if (pub === null || typeof pub !== 'object') return undefined;
  const fn = (pub as { fn?: unknown }).fn;
  return typeof fn === 'string' && fn.trim() !== '' ? fn.trim() : undefined;
}

/** The user's own number: the first "tel:" text of the own topic's private data, when that is a list. */
export function phoneOf(priv: unknown): string | undefined {
  if (!Array.isArray(priv)) return undefined;
  const tag = priv.find((item): item is string => typeof item === 'string' && item.startsWith('tel:'));
  const phone = tag?.slice(4);
  return phone ? phone : undefined;
}

export function profileOf(me: ProfileSource | undefined): Profile {
  const name = fullName(me?.public) ?? DEFAULT_NAME;
  // By code point, so a name that begins with an emoji keeps it whole.
  const first = Array.from(name)[0] ?? '';
  return { name, phone: phoneOf(me?.private) ?? NO_PHONE, initial: first.toUpperCase() };
}
