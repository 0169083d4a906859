// Signing out: back to the start screen for good, and nothing of the first person is left.
import type { Browser } from 'playwright-core';

import { launchBrowser, openPerson } from './support/browser';
import { SEEN_MS, freshPhone, openApp, openTab, signIn, storedToken, seen } from './support/flows';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

test('sign-out returns to the start screen for good, and the next person sees nothing of the first', async () => {
  const person = await openPerson(browser, 'signout', 'gleb');
  const { page } = person;
  await signIn(person, freshPhone());
  // Something only the first person wrote.
  await seen(page, 'Марина Соколова').first().click();
  const secret = `Только для Марины ${Date.now()}`;
  await page.getByPlaceholder('Сообщение').fill(secret);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await seen(page, secret).first().waitFor({ timeout: SEEN_MS });
  await page.getByLabel('Назад').first().click();
  await openTab(page, 'Настройки');
  await seen(page, 'Выйти').click();
  await seen(page, 'Начать общение').waitFor({ timeout: SEEN_MS });
  await person.shot('signed-out');
  expect(await storedToken(page)).toBeNull();

  await openApp(page);
  await seen(page, 'Начать общение').waitFor({ timeout: SEEN_MS });
  await page.waitForTimeout(3000);
  expect(await page.getByText('Марина Соколова').count()).toBe(0);
  await person.shot('reload-stays-signed-out');

  await signIn(person, freshPhone());
  await seen(page, 'Марина Соколова').first().waitFor({ timeout: SEEN_MS });
  await person.shot('second-person');
  // Nothing of the first person anywhere in the page, shown or not.
  expect(await page.getByText(secret).count()).toBe(0);
  await seen(page, 'Марина Соколова').first().click();
  await page.getByPlaceholder('Сообщение').waitFor();
  await page.waitForTimeout(1500);
  // Nothing of the first person anywhere in the page, shown or not.
  expect(await page.getByText(secret).count()).toBe(0);
  await person.shot('second-person-chat');
  await person.context.close();
});
