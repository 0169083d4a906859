// Steps that several scenarios share: a fresh phone number, sign-in with the code from the SMS
// stand-in, and reading what the browser keeps.
import type { Locator, Page } from 'playwright-core';

import { rememberSecret, runState, type Person } from './browser';

/** How long a person waits for something to show before the scenario fails. */
export const SEEN_MS = 15_000;

let counter = 0;

/** A phone number no other scenario of this run uses, written the way a person types it. */
export function freshPhone(): string {
  counter += 1;
  const digits = String((Date.now() % 100_000) * 100 + counter)
    .padStart(7, '0')
    .slice(-7);
  return `+7 985 ${digits.slice(0, 3)}-${digits.slice(3, 5)}-${digits.slice(5, 7)}`;
}

export function normalised(phone: string): string {
  return '+' + phone.replace(/\D/g, '');
}

interface SmsEntry {
  phone: string;
  code: string;
  at: number;
}

/** The newest code the SMS stand-in sent to a phone (as typed) since `after`. */
export async function codeFor(phone: string, after: number): Promise<string> {
  const deadline = Date.now() + SEEN_MS;
  while (Date.now() < deadline) {
    const response = await fetch(runState().url + '/dev/sms');
    const entries = (await response.json()) as SmsEntry[];
    const hit = entries.filter((e) => e.phone === phone && e.at >= after).pop();
    if (hit) return hit.code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No code was sent for ${phone}`);
}

export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('sarvo_auth_token'));
}

export async function openApp(page: Page): Promise<void> {
  await page.goto(runState().url + '/');
}

/** The main tabs are on screen. */
export async function seeTabs(page: Page): Promise<void> {
  await page
    .getByRole('tab', { name: /Чаты/ })
    .or(page.getByText('Чаты', { exact: true }))
    .first()
    .waitFor({
      timeout: SEEN_MS,
    });
}

/** Signs a person in from the start screen with the code sent to their phone, up to the tabs. */
export async function signIn(person: Person, phone: string): Promise<void> {
  const { page } = person;
  await openApp(page);
  await page.getByText('Начать общение').click();
  await page.getByLabel('Номер телефона').fill(phone);
  await person.shot('phone-typed');
  const asked = Date.now() - 1000;
  await page.getByRole('button', { name: 'Далее' }).click();
  const code = await codeFor(phone, asked);
  rememberSecret({ kind: 'code', value: code });
  await page.getByLabel('Код подтверждения').fill(code);
  await person.shot('code-typed');
  await page.getByRole('button', { name: 'Войти' }).click();
  await seeTabs(page);
  const token = await storedToken(page);
  if (!token) throw new Error('No token was kept after sign-in');
  rememberSecret({ kind: 'token', value: token });
}

/** Whether a person sees the element: inside the window, and not under a bar or another layer. */
export async function onScreen(locator: Locator): Promise<boolean> {
  const target = locator.first();
  if ((await target.count()) === 0) return false;
  return target
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (r.width === 0 || x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
      const top = document.elementFromPoint(x, y);
      return top !== null && (top === el || el.contains(top));
    })
    .catch(() => false);
}

/** Opens a tab of the main screen by its visible label. */
export async function openTab(page: Page, label: 'Чаты' | 'Звонки' | 'Настройки'): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(label) }).click();
}

/** Waits until a check holds, or fails after `SEEN_MS`. */
export async function until(check: () => Promise<boolean>, what = 'the expected state'): Promise<void> {
  const deadline = Date.now() + SEEN_MS;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * A text as a person sees it: screens under the one on top stay in the page, hidden, and the chat
 * list's row repeats a message's text, so only visible matches count.
 */
export function seen(page: Page, text: string | RegExp, exact = false): Locator {
  return page.getByText(text, { exact }).filter({ visible: true });
}
