// A Telegram chat as a person uses it: the history read back with the mouse wheel, a text that the
// peer answers while the person only watches, a photo and a file through the browser's file
// chooser, and a video played in the player.
import type { Page } from 'playwright-core';

import { gradientPng } from '../devstack/gateway/png';
import { openPerson, sharedBrowser, type Person } from './support/browser';
import { SEEN_MS, freshPhone, onScreen, seen, signIn, until } from './support/flows';
import { connectTelegram } from './support/telegram';

const browser = sharedBrowser();

/** A person signed in with Telegram connected, whose console lines the scenario can read. */
async function connectedPerson(scenario: string, name: string): Promise<{ person: Person; consoleLines: string[] }> {
  const person = await openPerson(browser(), scenario, name);
  const consoleLines: string[] = [];
  person.page.on('console', (message) => consoleLines.push(message.text()));
  await signIn(person, freshPhone());
  await connectTelegram(person, freshPhone());
  return { person, consoleLines };
}

/** Opens a chat from the list by the title its row shows. */
async function openChat(page: Page, rowTitle: string, newestText: string): Promise<void> {
  await seen(page, rowTitle, true).first().click();
  await seen(page, newestText, true).first().waitFor({ timeout: SEEN_MS });
  await page.getByPlaceholder('Сообщение').waitFor();
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Сообщение').fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/** Opens the paperclip's sheet, picks its option and gives the file chooser that opens a file. */
async function attach(page: Page, option: RegExp, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: 'Прикрепить' }).click();
  await seen(page, 'Выберите способ прикрепления', true).waitFor();
  const chooser = page.waitForEvent('filechooser', { timeout: SEEN_MS });
  await page.getByRole('button', { name: option }).click();
  await (await chooser).setFiles(file);
  await seen(page, 'Выберите способ прикрепления', true).waitFor({ state: 'hidden' });
}

test('the history pages back with the mouse wheel, and the peer answers a text while the person watches', async () => {
  const { person, consoleLines } = await connectedPerson('tg-history', 'kira');
  const { page } = person;
  // Катя Волкова's chat: the address book knows her as Екатерина Волкова.
  await openChat(page, 'Екатерина Волкова', 'И ещё: не забудь зонт, обещают дождь');
  const oldest = seen(page, 'Привет! Какие планы на выходные?', true);
  expect(await oldest.count()).toBe(0);
  await person.shot('newest-page');

  // Sixty messages in pages of twenty: the wheel over the list brings the older ones in.
  await seen(page, 'И ещё: не забудь зонт, обещают дождь', true).hover();
  await until(async () => {
    await page.mouse.wheel(0, -1500);
    return onScreen(oldest);
  }, 'the oldest message on screen');
  await person.shot('oldest-message');

  const text = `Во сколько поезд? ${Date.now() % 100_000}`;
  await typeAndSend(page, text);
  // Sent from far back in the history: the list comes back to the newest end to show it.
  await until(() => onScreen(seen(page, text, true)), 'the sent text on screen');
  await person.shot('text-sent');
  // The peer's answer arrives without a touch.
  await until(() => onScreen(seen(page, `Получила: «${text}»`, true)), "the peer's answer on screen");
  await person.shot('peer-answered');
  // It came both ways the app listens: the relaying topic and the gateway's update feed.
  await until(async () => consoleLines.some((line) => line.startsWith('[PALLEX_DATA] topic=')), 'the relaying topic');
  await until(
    async () => consoleLines.some((line) => line.startsWith('[TELEGRAM_UPDATES]') && line.includes('5001')),
    'an update naming the chat',
  );
  await person.context.close();
});

test('a photo and a file go through the file chooser, and a video opens the player', async () => {
  const { person } = await connectedPerson('tg-media', 'lev');
  const { page } = person;
  await openChat(page, 'Сергей Новиков', 'Посмотри, как будет время');

  const photo = gradientPng(48, 32, [0, 136, 204], [255, 213, 79]);
  await attach(page, /^Галерея и изображения/, { name: 'dacha.png', mimeType: 'image/png', buffer: photo });
  await seen(page, 'Фото прикреплено', true).waitFor();
  await seen(page, 'dacha.png', true).waitFor();
  const caption = page.getByPlaceholder('Подпись (необязательно)...');
  await caption.fill('Наша дача');
  await person.shot('photo-attached');
  const picturesBefore = await page.getByRole('img', { name: 'Фото' }).count();
  await page.getByRole('button', { name: 'Отправить' }).click();
  await seen(page, 'Наша дача', true).waitFor({ timeout: SEEN_MS });
  await until(
    async () => (await page.getByRole('img', { name: 'Фото' }).count()) > picturesBefore,
    'the sent photo in the list',
  );
  await seen(page, 'Классное фото!', true).waitFor({ timeout: SEEN_MS });
  expect(await seen(page, 'Не удалось загрузить фото', true).count()).toBe(0);
  expect(await seen(page, /Ошибка отправки/).count()).toBe(0);
  await person.shot('photo-sent');

  const notes = Buffer.from('Список дел на дачу\n1. Рассада\n2. Лейка\n');
  await attach(page, /^Все файлы на устройстве/, { name: 'dela.txt', mimeType: 'text/plain', buffer: notes });
  await seen(page, 'Файл прикреплен', true).waitFor();
  await person.shot('file-attached');
  await page.getByRole('button', { name: 'Отправить' }).click();
  await page.getByRole('button', { name: 'Открыть файл dela.txt' }).first().waitFor({ timeout: SEEN_MS });
  await seen(page, 'Получил файл «dela.txt»', true).waitFor({ timeout: SEEN_MS });
  await person.shot('file-sent');

  // Сергей's video without a preview shows as a card; a tap plays it in the player.
  await page.getByText('Видеосообщение').first().click();
  await seen(page, 'Видеопроигрыватель', true).waitFor({ timeout: SEEN_MS });
  const video = page.locator('video');
  await video.waitFor({ timeout: SEEN_MS });
  await until(() => video.evaluate((el: HTMLVideoElement) => !el.paused && el.currentTime > 0.5), 'the video to play');
  await person.shot('player');
  await page.getByRole('button', { name: 'Назад' }).filter({ visible: true }).first().click();
  await seen(page, 'Видеопроигрыватель', true).waitFor({ state: 'hidden' });
  await person.shot('player-closed');
  await person.context.close();
});
