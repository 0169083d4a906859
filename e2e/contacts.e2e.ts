// The contacts screen over the demo address book: searching by name and by digits, the answers for
// one's own number and for a number on neither network, and chats opened on either network.
import type { Page } from 'playwright-core';

import { openPerson, sharedBrowser } from './support/browser';
import { SEEN_MS, freshPhone, openTab, shown, signIn } from './support/flows';
import { connectTelegram } from './support/telegram';

/** A demo person of the chat network, whose own number is in the address book. */
const DMITRY = '+7 900 200-00-04';

const browser = sharedBrowser();

async function openContacts(page: Page): Promise<void> {
  await openTab(page, 'Настройки');
  await shown(page, 'Контакты').click();
  await page.getByPlaceholder('Поиск контакта').waitFor({ timeout: SEEN_MS });
  await shown(page, 'Марина Соколова').waitFor({ timeout: SEEN_MS });
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Поиск контакта').fill(text);
}

/** The names of the contact rows on screen, in their order. */
async function rowNames(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (const name of [
    'Марина Соколова',
    'Алексей Смирнов',
    'Ольга Кузнецова',
    'Дмитрий Попов',
    'Екатерина Волкова',
    'Сергей Новиков',
    'Николай Орлов',
    'Сантехник Виктор',
  ]) {
    if ((await shown(page, name).count()) > 0) names.push(name);
  }
  return names;
}

async function closeAlert(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'OK' }).waitFor({ state: 'hidden' });
}

test('the search finds by name and by digits as written, and a tap answers for every kind of number', async () => {
  const person = await openPerson(browser(), 'contacts', 'dmitry');
  await signIn(person, DMITRY);
  await connectTelegram(person, freshPhone());
  const { page } = person;
  await openContacts(page);
  expect(await rowNames(page)).toHaveLength(8);
  await person.shot('all-contacts');

  await search(page, '  волк ');
  await shown(page, 'Марина Соколова').waitFor({ state: 'hidden' });
  expect(await rowNames(page)).toEqual(['Екатерина Волкова']);
  await person.shot('by-name');

  // Digits match the number as it is written in the address book, brackets and dashes included.
  await search(page, '(900)');
  await shown(page, 'Марина Соколова').waitFor({ state: 'hidden' });
  expect(await rowNames(page)).toEqual(['Алексей Смирнов']);
  await search(page, '400 00');
  await shown(page, 'Алексей Смирнов').waitFor({ state: 'hidden' });
  expect(await rowNames(page)).toEqual(['Сантехник Виктор']);
  await person.shot('by-digits');
  await search(page, 'Зинаида');
  await shown(page, 'Ничего не найдено').waitFor();
  await person.shot('nothing-found');

  await search(page, 'Попов');
  await shown(page, 'Дмитрий Попов').click();
  await shown(page, 'Это вы').waitFor({ timeout: SEEN_MS });
  await shown(page, 'Вы пытаетесь открыть чат с самим собой').waitFor();
  await person.shot('that-is-you');
  await closeAlert(page);

  await search(page, 'Орлов');
  await shown(page, 'Николай Орлов').click();
  await shown(page, 'Абонент не найден').waitFor({ timeout: SEEN_MS });
  await shown(page, 'По номеру +79024000001 не найден профиль в Sarvo или Telegram').waitFor();
  await person.shot('not-found');
  await closeAlert(page);
  await person.context.close();
});

test('a contact on the chat network opens that chat, one only on Telegram the Telegram chat', async () => {
  const person = await openPerson(browser(), 'contacts-open', 'vika');
  await signIn(person, freshPhone());
  await connectTelegram(person, freshPhone());
  const { page } = person;
  await openContacts(page);

  await shown(page, 'Марина Соколова').click();
  // Марина's own-network chat, titled with her address-book name, with the welcome she wrote.
  await page
    .getByPlaceholder('Поиск контакта')
    .filter({ visible: true })
    .waitFor({ state: 'hidden', timeout: SEEN_MS });
  await shown(page, 'Марина Соколова').first().waitFor({ timeout: SEEN_MS });
  await shown(page, /Я Марина/)
    .first()
    .waitFor({ timeout: SEEN_MS });
  await page.getByPlaceholder('Сообщение').filter({ visible: true }).waitFor();
  await person.shot('own-network-chat');
  await page.getByRole('button', { name: 'Назад' }).click();

  await search(page, 'Новиков');
  await shown(page, 'Сергей Новиков').click();
  await shown(page, 'Посмотри, как будет время').waitFor({ timeout: SEEN_MS });
  await page.getByRole('button', { name: 'Прикрепить' }).waitFor();
  await person.shot('telegram-chat');
  await person.context.close();
});
