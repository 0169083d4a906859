// Steps of the Telegram scenarios: the way from the settings to the connect screen, and a whole
// connection with the code the simulated gateway accepts.
import type { Page } from 'playwright-core';

import { rememberSecret, type Person } from './browser';
import { SEEN_MS, openTab, seen } from './flows';

/** The code the simulated gateway accepts from every phone. */
export const TELEGRAM_CODE = '12345';

/** What the connect view says while no account is connected. */
export const CONNECT_TEXT = 'Подключите ваш Telegram аккаунт, чтобы читать все сообщения в одном приложении.';

/** Settings → "Провайдеры": the provider centre with Telegram's row loaded. */
export async function openProviderCentre(page: Page): Promise<void> {
  await openTab(page, 'Настройки');
  await seen(page, 'Провайдеры', true).click();
  await seen(page, 'Доступно для подключения', true).waitFor({ timeout: SEEN_MS });
}

/** Provider centre → Telegram's "Подключить": the connect screen after its first status check. */
export async function openTelegramConnect(page: Page): Promise<void> {
  await openProviderCentre(page);
  await page.getByRole('button', { name: 'Подключить' }).click();
  // One of the views, once the first status check has ended.
  await seen(page, CONNECT_TEXT, true)
    .or(seen(page, 'Подключено', true))
    .or(page.getByLabel('Код подтверждения'))
    .waitFor({ timeout: SEEN_MS });
}

/** Types the phone over whatever the field holds and presses "Подключить". */
export async function askForCode(page: Page, phone: string): Promise<void> {
  const field = page.getByLabel('Номер телефона');
  await field.waitFor({ timeout: SEEN_MS });
  await field.fill(phone);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await page.getByLabel('Код подтверждения').waitFor({ timeout: SEEN_MS });
}

export async function typeCode(page: Page, code: string, button = 'Подтвердить'): Promise<void> {
  await page.getByLabel('Код подтверждения').fill(code);
  await page.getByRole('button', { name: button }).click();
}

export async function seeConnected(page: Page): Promise<void> {
  await seen(page, 'Подключено', true).waitFor({ timeout: SEEN_MS });
  await seen(page, 'Ваш Telegram успешно привязан к Sarvo.', true).waitFor();
}

/** Connects a Telegram account for the phone with the code, from the settings up to "К чатам". */
export async function connectTelegram(person: Person, phone: string): Promise<void> {
  const { page } = person;
  await openTelegramConnect(page);
  await askForCode(page, phone);
  rememberSecret({ kind: 'code', value: TELEGRAM_CODE });
  await typeCode(page, TELEGRAM_CODE);
  await seeConnected(page);
  await person.shot('telegram-connected');
  await page.getByRole('button', { name: 'К чатам' }).click();
}
