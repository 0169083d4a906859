// Phone numbers as sign-in names. The auth service and the chat server both read a phone
// through this one function, so a code is never made for a text the chat server would read
// as some other login name.

/** A phone number as people type it: digits with blanks, dashes, dots or parentheses. */
const TYPED_PHONE = /^\+?[\d\s().-]+$/;
const MIN_DIGITS = 5;
const MAX_DIGITS = 15;

/**
 * The normalised phone of a text that is a phone number ("+7 (999) 123-45-67" is
 * "+79991234567"), or null for any other text ("bob+79991234567", "tel:+7999…").
 */
export function phoneKey(text: string): string | null {
  const trimmed = text.trim();
  if (!TYPED_PHONE.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '');
  return digits.length >= MIN_DIGITS && digits.length <= MAX_DIGITS ? '+' + digits : null;
}
