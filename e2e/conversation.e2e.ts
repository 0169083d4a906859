// Two people in two browsers talk live: the list moves, formatting shows, marks come back, and a
// lost connection heals by itself without losing or doubling a message.
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPerson, runState, type Person } from './support/browser';
import { SEEN_MS, freshPhone, normalised, signIn, until, seen } from './support/flows';
import { signInLibrary, type LibraryPeer } from './support/libraryPeer';

let browser: Browser;
let anna: Person;
let boris: Person;
let borisPhone: string;
let annaPhone: string;
let borisPhoneDevice: LibraryPeer;

async function topOf(page: Page, text: string): Promise<number> {
  const box = await seen(page, text, true).first().boundingBox();
  if (!box) throw new Error(`"${text}" is not on screen`);
  return box.y;
}

async function openChat(person: Person, title: string): Promise<void> {
  await seen(person.page, title, true).first().click();
  await person.page.getByPlaceholder('Сообщение').waitFor({ timeout: SEEN_MS });
}

async function send(person: Person, text: string): Promise<void> {
  await person.page.getByPlaceholder('Сообщение').fill(text);
  await person.page.getByRole('button', { name: 'Отправить' }).click();
}

beforeAll(async () => {
  browser = await launchBrowser();
  anna = await openPerson(browser, 'talk', 'anna');
  boris = await openPerson(browser, 'talk', 'boris');
  annaPhone = freshPhone();
  borisPhone = freshPhone();
  await signIn(anna, annaPhone);
  await signIn(boris, borisPhone);
  // Boris starts the conversation from his other device.
  borisPhoneDevice = await signInLibrary(borisPhone);
  await borisPhoneDevice.writeTo(annaPhone, 'Привет! Это Борис.');
});

afterAll(async () => {
  borisPhoneDevice?.close();
  await browser.close();
});

test('a new conversation shows up in both lists without a tap, and a message moves it to the top', async () => {
  // Each sees the other by number, as nobody named themselves.
  await seen(anna.page, normalised(borisPhone), true).first().waitFor({ timeout: SEEN_MS });
  await seen(boris.page, normalised(annaPhone), true).first().waitFor({ timeout: SEEN_MS });
  await seen(anna.page, 'Привет! Это Борис.').first().waitFor();
  await anna.shot('new-conversation');

  await openChat(anna, normalised(borisPhone));
  await send(anna, '*жирный* текст');
  await seen(anna.page, 'жирный', true).first().waitFor({ timeout: SEEN_MS });
  await anna.shot('sent-formatted');

  // Boris's list: the row moves above the demo rows and shows the plain text.
  await seen(boris.page, 'жирный текст', true).first().waitFor({ timeout: SEEN_MS });
  await until(
    async () => (await topOf(boris.page, normalised(annaPhone))) < (await topOf(boris.page, 'Книжный клуб')),
    'the conversation at the top of the list',
  );
  await boris.shot('row-on-top');
});

test('formatted text shows formatted, and the writer sees the message read', async () => {
  await openChat(boris, normalised(annaPhone));
  const bold = seen(boris.page, 'жирный', true).first();
  await bold.waitFor({ timeout: SEEN_MS });
  const weight = (locator: typeof bold) => locator.evaluate((el) => getComputedStyle(el).fontWeight);
  expect(Number(await weight(bold))).toBeGreaterThanOrEqual(700);
  const plain = seen(boris.page, /^\s*текст\s*$/).first();
  if (await plain.count()) expect(Number(await weight(plain))).toBeLessThan(700);
  await boris.shot('formatted');

  // Boris has the chat open: Anna's message is marked read on her side.
  await anna.page.getByLabel('Прочитано').last().waitFor({ timeout: SEEN_MS });
  await anna.shot('read-mark');
});

test('after every connection is cut, both reconnect by themselves and a message arrives once', async () => {
  const cut = await fetch(runState().url + '/dev/cut', { method: 'POST' });
  expect(cut.status).toBe(200);
  const text = `После обрыва ${Date.now()}`;
  // Give the app a moment to notice the loss, as a person would type after it.
  await anna.page.waitForTimeout(500);
  await send(anna, text);
  await seen(boris.page, text).first().waitFor({ timeout: 30_000 });
  await seen(anna.page, text).first().waitFor({ timeout: SEEN_MS });
  await boris.page.waitForTimeout(2000);
  expect(await seen(boris.page, text).count()).toBe(1);
  expect(await seen(anna.page, text).count()).toBe(1);
  await boris.shot('after-cut');

  // The open chat is live again the other way too.
  const reply = `Ответ после обрыва ${Date.now()}`;
  await send(boris, reply);
  await seen(anna.page, reply).first().waitFor({ timeout: SEEN_MS });
  expect(await seen(anna.page, reply).count()).toBe(1);
  await anna.shot('after-cut');
});
