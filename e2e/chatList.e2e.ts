// The one chat list: Telegram chats beside the own network's conversations once Telegram is
// connected, and the source filters above it.
import type { Page } from 'playwright-core';

import { openPerson, sharedBrowser } from './support/browser';
import { SEEN_MS, freshPhone, seen, signIn } from './support/flows';
import { connectTelegram } from './support/telegram';

const browser = sharedBrowser();

const OWN_ROWS = ['Марина Соколова', 'Книжный клуб'];
/** Telegram chats without a phone, so no address-book name stands in for their title. */
const TELEGRAM_ROWS = ['Дача 🌻', 'Новости Sarvo'];

async function seeRows(page: Page, titles: string[]): Promise<void> {
  for (const title of titles) await seen(page, title, true).first().waitFor({ timeout: SEEN_MS });
}

async function seeNoRows(page: Page, titles: string[]): Promise<void> {
  for (const title of titles) await seen(page, title, true).first().waitFor({ state: 'hidden', timeout: SEEN_MS });
}

test('Telegram chats join the list, and the filters show one source or both', async () => {
  const person = await openPerson(browser(), 'unified', 'ilya');
  await signIn(person, freshPhone());
  const { page } = person;
  await seeRows(page, OWN_ROWS);
  // Before Telegram is connected there is nothing to filter it by.
  await page.getByRole('button', { name: 'Все', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Sarvo', exact: true }).waitFor();
  expect(await page.getByRole('button', { name: 'Telegram', exact: true }).count()).toBe(0);
  await person.shot('own-network-only');

  await connectTelegram(person, freshPhone());
  await seeRows(page, [...OWN_ROWS, ...TELEGRAM_ROWS]);
  await person.shot('both-sources');

  await page.getByRole('button', { name: 'Telegram', exact: true }).click();
  await seeRows(page, TELEGRAM_ROWS);
  await seeNoRows(page, OWN_ROWS);
  await person.shot('telegram-filter');

  await page.getByRole('button', { name: 'Sarvo', exact: true }).click();
  await seeRows(page, OWN_ROWS);
  await seeNoRows(page, TELEGRAM_ROWS);
  await person.shot('sarvo-filter');

  await page.getByRole('button', { name: 'Все', exact: true }).click();
  await seeRows(page, [...OWN_ROWS, ...TELEGRAM_ROWS]);
  await person.shot('all-again');
  await person.context.close();
});
