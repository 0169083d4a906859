// Message and chat times as the screens show them: one point in time from whatever form a time
// arrives in (a Date from the chat client, Unix seconds from the gateway, milliseconds, numeric or
// ISO texts), and the short Russian labels of bubbles, day dividers and list rows. Every function
// reads the clock and the local zone when called; none puts the current time in for a missing one.

export type DateInput = Date | number | string | null | undefined;

/** Numbers below this are seconds since the epoch (1e11 s is the year 5138; 1e11 ms is 1973). */
export const SECONDS_THRESHOLD = 1e11;
/** Numbers above this are microseconds; only list-row times come in that unit. */
export const MICROSECONDS_THRESHOLD = 1e14;
export const DAY_MS = 86400000;

export const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** Indexed by the local weekday, Sunday first. */
export const WEEKDAYS_SHORT = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'] as const;

function validDate(ms: number): Date | null {
  const date = new Date(ms);
  return isNaN(date.getTime()) ? null : date;
}

function fromEpochNumber(value: number): Date | null {
  if (isNaN(value) || !(value > 0)) return null;
  return validDate(value < SECONDS_THRESHOLD ? value * 1000 : value);
}

export function parseDate(input: unknown): Date | null {
  if (input === null || input === undefined) return null;
  if (input instanceof Date) return isNaN(input.getTime()) ? null : input;
  if (typeof input === 'number') return fromEpochNumber(input);
  if (typeof input === 'string') {
    if (input.trim() === '') return null;
    // Number() ignores surrounding blanks. A number that is not positive is no time, and must not
    // reach Date.parse, which reads texts such as "0" or "-5" as days of 2000 and 2001.
    const asNumber = Number(input);
    if (!isNaN(asNumber)) return asNumber > 0 ? fromEpochNumber(asNumber) : null;
    return validDate(Date.parse(input));
  }
  return null;
}

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function clockTime(date: Date): string {
  return twoDigits(date.getHours()) + ':' + twoDigits(date.getMinutes());
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function formatMessageTime(input: unknown): string {
  const date = parseDate(input);
  return date ? clockTime(date) : '';
}

/** Whether a message (first) and its older neighbour (second) fall on different local days. */
export function isDifferentDay(first: unknown, second: unknown): boolean {
  const a = parseDate(first);
  if (!a) return false;
  const b = parseDate(second);
  if (!b) return true;
  return !sameLocalDay(a, b);
}

export function formatDateDivider(input: unknown): string {
  const date = parseDate(input);
  if (!date) return '';
  const now = new Date();
  // Rounding absorbs the 23- and 25-hour days of clock changes.
  const days = Math.round((localMidnight(now).getTime() - localMidnight(date).getTime()) / DAY_MS);
  if (days === 0) return 'Сегодня';
  if (days === 1) return 'Вчера';
  const dayMonth = date.getDate() + ' ' + MONTHS_GENITIVE[date.getMonth()];
  return date.getFullYear() === now.getFullYear() ? dayMonth : dayMonth + ' ' + date.getFullYear();
}

export function formatChatTime(timestamp: number | null | undefined): string {
  if (typeof timestamp !== 'number' || isNaN(timestamp) || !(timestamp > 0)) return '';
  let ms = timestamp;
  if (ms < SECONDS_THRESHOLD) ms *= 1000;
  else if (ms > MICROSECONDS_THRESHOLD) ms = Math.floor(ms / 1000);
  const date = validDate(ms);
  if (!date) return '';
  const now = new Date();
  if (sameLocalDay(date, now)) return clockTime(date);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(date, yesterday)) return 'Вчера';
  const elapsedDays = Math.floor((now.getTime() - date.getTime()) / DAY_MS);
  if (elapsedDays >= 1 && elapsedDays <= 6) return WEEKDAYS_SHORT[date.getDay()];
  return twoDigits(date.getDate()) + '.' + twoDigits(date.getMonth() + 1) + '.' + date.getFullYear();
}
