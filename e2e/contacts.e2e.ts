// The contacts screen over the demo address book: searching by name and by digits, the answers for
// one's own number and for a number on neither network, and chats opened on either network.
import type { Page } from 'playwright-core';

import { openPerson, sharedBrowser } from './support/browser';
import { SEEN_MS, freshPhone, openTab, seen, signIn } from './support/flows';
import { connectTelegram } from './support/telegram';

/** A demo person of the chat network, whose own number is in the address book. */
const DMITRY = '+7 900 200-00-04';

const browser = sharedBrowser();

async function openContacts(page: Page): Promise<void> {
  await openTab(page, 'Настройки');
  await seen(page, 'Контакты', true).click();
  await page.getByPlaceholder('Поиск контакта').waitFor({ timeout: SEEN_MS });
  await seen(page, 'Марина Соколова', true).waitFor({ timeout: SEEN_MS });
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
    if ((await seen(page, name, true).count()) > 0) names.push(name);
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
  await seen(page, 'Марина Соколова', true).waitFor({ state: 'hidden' });
  expect(await rowNames(page)).toEqual(['Екатерина Волкова']);
  await person.shot('by-name');

  // Digits match the number as it is written in the address book, brackets and dashes included.
  await search(page, '(900)');
  await seen(page, 'Марина Соколова', true).waitFor({ state: 'hidden' });
  expect(await rowNames(page)).toEqual(['Алексей Смирнов']);
  await search(page, '400 00');
  await seen(page, 'Алексей Смирнов', true).waitFor({ state: 'hidden' });
  expect(await rowNames(page)).toEqual(['Сантехник Виктор']);
  await person.shot('by-digits');
  await search(page, 'Зинаида');
  await seen(page, 'Ничего не найдено', true).waitFor();
  await person.shot('nothing-found');

  await search(page, 'Попов');
  await seen(page, 'Дмитрий Попов', true).click();
  await seen(page, 'Это вы', true).waitFor({ timeout: SEEN_MS });
  await seen(page, 'Вы пытаетесь открыть чат с самим собой', true).waitFor();
  await person.shot('that-is-you');
  await closeAlert(page);

  await search(page, 'Орлов');
  await seen(page, 'Николай Орлов', true).click();
  await seen(page, 'Абонент не найден', true).waitFor({ timeout: SEEN_MS });
  await seen(page, 'По номеру +79024000001 не найден профиль в Sarvo или Telegram', true).waitFor();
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

  await seen(page, 'Марина Соколова', true).click();
  // Марина's own-network chat, titled with her address-book name, with the welcome she wrote.
  await page
    .getByPlaceholder('Поиск контакта')
    .filter({ visible: true })
    .waitFor({ state: 'hidden', timeout: SEEN_MS });
  await seen(page, 'Марина Соколова', true).first().waitFor({ timeout: SEEN_MS });
  await seen(page, /Я Марина/)
    .first()
    .waitFor({ timeout: SEEN_MS });
  await page.getByPlaceholder('Сообщение').filter({ visible: true }).waitFor();
  await person.shot('own-network-chat');
  await page.getByRole('button', { name: 'Назад' }).click();

  await search(page, 'Новиков');
  await seen(page, 'Сергей Новиков', true).click();
  await seen(page, 'Посмотри, как будет время', true).waitFor({ timeout: SEEN_MS });
  await page.getByRole('button', { name: 'Прикрепить' }).waitFor();
  await person.shot('telegram-chat');
  await person.context.close();
});
