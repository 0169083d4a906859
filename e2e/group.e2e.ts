// A group made in the settings: its maker picks a member from the address book, the member finds
// it in the chat list without doing anything, and both write in it.
import type { Page } from 'playwright-core';

import { openPerson, sharedBrowser } from './support/browser';
import { SEEN_MS, freshPhone, onScreen, openTab, seen, signIn, until } from './support/flows';

/** A demo person of the chat network: the address book (the dev stack's) knows his number. */
const ALEXEY = '+7 900 200-00-02';

const browser = sharedBrowser();

async function write(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Сообщение').filter({ visible: true }).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

async function seeOnScreen(page: Page, text: string): Promise<void> {
  await until(() => onScreen(seen(page, text, true)), `"${text}" on screen`);
}

test('a group made with a member from the address book reaches the member, and both write in it', async () => {
  const alexey = await openPerson(browser(), 'group', 'alexey');
  await signIn(alexey, ALEXEY);
  const maker = await openPerson(browser(), 'group', 'polina');
  await signIn(maker, freshPhone());
  const title = `Поход в горы ${Date.now() % 10_000}`;

  const { page } = maker;
  await openTab(page, 'Настройки');
  await seen(page, 'Создать группу', true).click();
  await page.getByLabel('Название группы').fill(title);
  // The rows are the address-book people found on the network, by their address-book names.
  const member = page.getByRole('checkbox', { name: 'Алексей Смирнов' });
  await member.waitFor({ timeout: SEEN_MS });
  await page.getByRole('checkbox', { name: 'Марина Соколова' }).waitFor({ timeout: SEEN_MS });
  // Numbers on Telegram only or on neither network are no members to pick.
  expect(await page.getByRole('checkbox', { name: 'Николай Орлов' }).count()).toBe(0);
  expect(await page.getByRole('checkbox', { name: 'Екатерина Волкова' }).count()).toBe(0);
  await member.click();
  await until(async () => (await member.getAttribute('aria-checked')) === 'true', 'Алексей ticked');
  await seen(page, 'Выбрано: 1', true).waitFor();
  await maker.shot('member-picked');
  // A second tap unticks, a third ticks again.
  await member.click();
  await until(async () => (await member.getAttribute('aria-checked')) === 'false', 'Алексей unticked');
  await member.click();
  await until(async () => (await member.getAttribute('aria-checked')) === 'true', 'Алексей ticked again');
  await page.getByRole('button', { name: 'Создать' }).click();

  // The new group's chat opens in place of the form.
  await seen(page, 'Участники', true).waitFor({ state: 'hidden', timeout: SEEN_MS });
  await seen(page, title, true).first().waitFor({ timeout: SEEN_MS });
  await page.getByPlaceholder('Сообщение').filter({ visible: true }).waitFor({ timeout: SEEN_MS });
  await maker.shot('group-chat');
  await write(page, 'Всем привет! Идём в субботу?');
  await seeOnScreen(page, 'Всем привет! Идём в субботу?');

  // Алексей only watches his chat list: the group comes to it.
  await seen(alexey.page, title, true).first().waitFor({ timeout: SEEN_MS });
  await alexey.shot('group-in-list');
  await seen(alexey.page, title, true).first().click();
  await seeOnScreen(alexey.page, 'Всем привет! Идём в субботу?');
  await write(alexey.page, 'Иду! Возьму палатку');
  await seeOnScreen(alexey.page, 'Иду! Возьму палатку');
  await alexey.shot('member-wrote');

  await seeOnScreen(page, 'Иду! Возьму палатку');
  await maker.shot('reply-seen');
  await maker.context.close();
  await alexey.context.close();
});
