// A group made in the settings: its maker picks a member from the address book, and the member
// finds it in the chat list without doing anything.
import { openPerson, sharedBrowser } from './support/browser';
import { SEEN_MS, freshPhone, openTab, shown, signIn, until } from './support/flows';

/** A demo person of the chat network: the address book (the dev stack's) knows his number. */
const ALEXEY = '+7 900 200-00-02';

const browser = sharedBrowser();

test('a group made with a member from the address book reaches the member', async () => {
  const alexey = await openPerson(browser(), 'group', 'alexey');
  await signIn(alexey, ALEXEY);
  const maker = await openPerson(browser(), 'group', 'polina');
  await signIn(maker, freshPhone());
  const title = `Поход в горы ${Date.now() % 10_000}`;

  const { page } = maker;
  await openTab(page, 'Настройки');
  await shown(page, 'Создать группу').click();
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
  await shown(page, 'Выбрано: 1').waitFor();
  await maker.shot('member-picked');
  // A second tap unticks, a third ticks again.
  await member.click();
  await until(async () => (await member.getAttribute('aria-checked')) === 'false', 'Алексей unticked');
  await member.click();
  await until(async () => (await member.getAttribute('aria-checked')) === 'true', 'Алексей ticked again');
  await page.getByRole('button', { name: 'Создать' }).click();

  // The new group's chat opens in place of the form.
  await shown(page, 'Участники').waitFor({ state: 'hidden', timeout: SEEN_MS });
  await shown(page, title).first().waitFor({ timeout: SEEN_MS });
  await maker.shot('group-chat');

  // Алексей only watches his chat list: the group comes to it, and a tap opens it.
  await shown(alexey.page, title).first().waitFor({ timeout: SEEN_MS });
  await alexey.shot('group-in-list');
  await shown(alexey.page, title).first().click();
  await shown(alexey.page, 'Книжный клуб').waitFor({ state: 'hidden', timeout: SEEN_MS });
  await shown(alexey.page, title).first().waitFor({ timeout: SEEN_MS });
  await alexey.shot('group-opened');
  await maker.context.close();
  await alexey.context.close();
});
