// Connecting Telegram as a person does it: from the settings through the provider centre, each of
// the gateway's sign-in branches, a refused code, the resend countdown, and disconnecting again.
import { openPerson, rememberSecret, sharedBrowser, type Person } from './support/browser';
import { SEEN_MS, freshPhone, seen, signIn, until } from './support/flows';
import {
  CONNECT_TEXT,
  TELEGRAM_CODE,
  askForCode,
  connectTelegram,
  openTelegramConnect,
  seeConnected,
  typeCode,
} from './support/telegram';

/** The demo accounts that ask for more than the code (see the dev page). */
const EMAIL_PHONE = '+79001110002';
/**
 * This contains the Telegram code 12345, but the scan matches whole digit runs only, so each code
 * has to be remembered separately.
 */
const EMAIL_CODE = '123456';
const PASSWORD_PHONE = '+79001110003';
const PASSWORD = 'sarvo';

const browser = sharedBrowser();

/** A person signed in who has typed the right Telegram code for the phone. */
async function pastTheCode(scenario: string, name: string, phone: string): Promise<Person> {
  // The person signs in to the app with a fresh phone, and `phone` is used for Telegram alone. The
  // function returns without waiting for the next view, because that depends on the account: each
  // caller waits for its own.
  const person = await openPerson(browser(), scenario, name);
  await signIn(person, freshPhone());
  await openTelegramConnect(person.page);
  await askForCode(person.page, phone);
  // Remembered before it is typed, so the scan at the end of the run looks for it even if a later
  // step fails.
  rememberSecret({ kind: 'code', value: TELEGRAM_CODE });
  await typeCode(person.page, TELEGRAM_CODE);
  return person;
}

test('a wrong code is refused, the resend button counts down, the right code connects', async () => {
  const person = await openPerson(browser(), 'tg-code', 'gleb');
  await signIn(person, freshPhone());
  const { page } = person;
  await openTelegramConnect(page);
  // The helper returns on whichever view appears first, so this makes sure it is the one for an
  // account not yet connected.
  await seen(page, CONNECT_TEXT, true).waitFor();
  await person.shot('connect-view');

  await askForCode(page, freshPhone());
  await seen(page, /^Код отправлен в Telegram/).waitFor();
  await person.shot('code-step');

  // The gateway lets the code be sent again by SMS after a wait the button counts down.
  const resend = page.getByRole('button', { name: /^Запросить SMS через \d+с$/ });
  await resend.waitFor({ timeout: SEEN_MS });
  expect(await resend.isDisabled()).toBe(true);
  // Takes the number out of the label, so "через 57с" gives 57. Without a match the result is NaN,
  // for which every comparison is false: the check below fails and the polling goes on.
  const secondsLeft = async () => Number(/через (\d+)с/.exec(await resend.innerText())?.[1] ?? NaN);
  const first = await secondsLeft();
  // More than 20 leaves room for the two-second drop awaited next, for example from 21 to 19, with
  // the button still counting and disabled afterwards.
  expect(first).toBeGreaterThan(20);
  await until(async () => (await secondsLeft()) <= first - 2, 'the countdown to go down');
  expect(await resend.isDisabled()).toBe(true);
  await person.shot('resend-counting');

  rememberSecret({ kind: 'code', value: TELEGRAM_CODE });
  // Same length as the accepted code but a different value, so the refusal comes from the
  // gateway's check and not from a short entry.
  await typeCode(page, '54321');
  await seen(page, 'Код не принят: Неверный код', true).waitFor({ timeout: SEEN_MS });
  await person.shot('code-refused');
  // The refusal has to be dismissed before the code step is used again.
  await page.getByRole('button', { name: 'OK' }).click();
  // The status is read again after the refusal: the code step stays.
  await page.getByLabel('Код подтверждения').waitFor({ timeout: SEEN_MS });

  // Filling the field replaces the refused code, so nothing has to be cleared first.
  await typeCode(page, TELEGRAM_CODE);
  await seeConnected(page);
  await person.shot('connected');
  await person.context.close();
});

test('an account that asks for an e-mail address and the code sent there', async () => {
  const person = await pastTheCode('tg-email', 'dina', EMAIL_PHONE);
  const { page } = person;

  await seen(page, 'Введите E-mail адрес', true).waitFor({ timeout: SEEN_MS });
  const email = 'dina@example.com';
  // The scan compares this kind without regard to case, so a log line that changes the capitals is
  // still caught.
  rememberSecret({ kind: 'e-mail', value: email });
  await page.getByLabel('E-mail').fill(email);
  await person.shot('email-typed');
  await page.getByRole('button', { name: 'Продолжить' }).click();

  await seen(page, 'Введите код из E-mail', true).waitFor({ timeout: SEEN_MS });
  rememberSecret({ kind: 'code', value: EMAIL_CODE });
  // The e-mail step labels its field and button like the Telegram code step, so the same helper
  // serves both.
  await typeCode(page, EMAIL_CODE);
  await seeConnected(page);
  await person.shot('connected');
  await person.context.close();
});

test('an account with a two-step password', async () => {
  const person = await pastTheCode('tg-password', 'egor', PASSWORD_PHONE);
  const { page } = person;

  await seen(page, 'Двухэтапная аутентификация', true).waitFor({ timeout: SEEN_MS });
  rememberSecret({ kind: 'password', value: PASSWORD });
  const field = page.getByLabel('Облачный пароль');
  await field.fill(PASSWORD);
  // Checks that the field masks its content before the screenshot is taken with the password in
  // it.
  expect(await field.getAttribute('type')).toBe('password');
  await person.shot('password-typed');
  await page.getByRole('button', { name: 'Войти' }).click();
  await seeConnected(page);
  await person.shot('connected');
  await person.context.close();
});

test('disconnecting from the provider centre asks first and then shows the connect view', async () => {
  const person = await openPerson(browser(), 'tg-disconnect', 'zoya');
  await signIn(person, freshPhone());
  const { page } = person;
  await connectTelegram(person, freshPhone());

  // Connecting ended with a press on "К чатам", so the way leads through the settings again. The
  // helper also accepts the connected view as its end.
  await openTelegramConnect(page);
  await seeConnected(page);
  await page.getByRole('button', { name: 'Отключить аккаунт' }).click();
  await seen(page, 'Отключить Telegram?', true).waitFor();
  await seen(page, 'Ваша сессия будет удалена с сервера.', true).waitFor();
  await person.shot('asked');
  // "Отмена" in the question changes nothing.
  await page.getByRole('button', { name: 'Отмена' }).click();
  // Waits for the question to go away first, so that the connected view is checked after the
  // cancel has taken effect.
  await seen(page, 'Отключить Telegram?', true).waitFor({ state: 'hidden' });
  await seeConnected(page);

  await page.getByRole('button', { name: 'Отключить аккаунт' }).click();
  // Names match by substring unless `exact` is set, and "Отключить" is also the start of
  // "Отключить аккаунт", the button that opened the question.
  await page.getByRole('button', { name: 'Отключить', exact: true }).click();
  // The connect text returns only when no account is connected, so it shows that the disconnect
  // went through.
  await seen(page, CONNECT_TEXT, true).waitFor({ timeout: SEEN_MS });
  await page.getByRole('button', { name: 'Подключить' }).waitFor();
  await person.shot('disconnected');
  await person.context.close();
});
