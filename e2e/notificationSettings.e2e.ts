// The notification settings as a person uses them: switches and the chosen sound kept across a
// reload, previews that really start the browser's audio, and a sound file of one's own.
import type { Page } from 'playwright-core';

import { openPerson, sharedBrowser } from './support/browser';
import { SEEN_MS, freshPhone, openTab, seeTabs, seen, signIn, until } from './support/flows';

const browser = sharedBrowser();

interface Playback {
  src: string;
  /** The browser accepted to play it (the promise of `play()` resolved). */
  started: boolean;
  /** The element was still playing, or had played through, a moment later. */
  advanced: boolean;
  failure: string;
}

/** Records every `play()` of an audio or video element, and whether its playback went on. */
function recordPlayback(): void {
  const w = window as unknown as { playbacks: Playback[] };
  w.playbacks = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const record: Playback = { src: this.currentSrc || this.src, started: false, advanced: false, failure: '' };
    w.playbacks.push(record);
    const note = () => {
      if (this.currentTime > 0 || this.ended) record.advanced = true;
    };
    this.addEventListener('timeupdate', note);
    this.addEventListener('ended', note);
    const started = play.call(this);
    started.then(
      () => {
        record.started = true;
      },
      (err: unknown) => {
        record.failure = err instanceof Error ? err.name : String(err);
      },
    );
    return started;
  };
}

function playbacks(page: Page): Promise<Playback[]> {
  return page.evaluate(() => (window as unknown as { playbacks: Playback[] }).playbacks);
}

/** Waits for a new playback after `before` of them and gives it once the audio has really run. */
async function nextPlayback(page: Page, before: number): Promise<Playback> {
  let found: Playback | undefined;
  await until(async () => {
    found = (await playbacks(page))[before];
    return found !== undefined && found.started && found.advanced;
  }, 'a sound to play');
  if (!found) throw new Error('no playback');
  return found;
}

async function openNotificationSettings(page: Page): Promise<void> {
  await openTab(page, 'Настройки');
  await seen(page, 'Уведомления и звуки', true).click();
  await seen(page, 'Основные', true).waitFor({ timeout: SEEN_MS });
}

/**
 * Silent MPEG audio frames (version 1, layer III, 128 kbit/s, 44.1 kHz, no CRC), about a second: a
 * frame whose side information is all zero decodes to silence.
 */
function silentMp3(): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat(Array.from({ length: 40 }, () => frame));
}

const soundSwitch = (page: Page) => page.getByRole('switch', { name: 'Звук уведомления' });
const vibrationSwitch = (page: Page) => page.getByRole('switch', { name: 'Вибрация' });
const soundRow = (page: Page, label: string) => page.getByRole('radio', { name: label, exact: true });

test('switches and the chosen sound stay after a reload, and previews play the sound they name', async () => {
  const person = await openPerson(browser(), 'sounds', 'nina');
  const { page } = person;
  await page.addInitScript(recordPlayback);
  await signIn(person, freshPhone());
  await openNotificationSettings(page);
  expect(await soundSwitch(page).isChecked()).toBe(true);
  expect(await vibrationSwitch(page).isChecked()).toBe(true);
  expect(await soundRow(page, 'Стандартный').getAttribute('aria-checked')).toBe('true');
  await person.shot('defaults');

  await vibrationSwitch(page).click();
  await until(async () => !(await vibrationSwitch(page).isChecked()), 'the vibration switch off');
  await soundRow(page, 'Chime 2').click();
  await until(async () => (await soundRow(page, 'Chime 2').getAttribute('aria-checked')) === 'true', 'Chime 2 chosen');
  expect(await soundRow(page, 'Стандартный').getAttribute('aria-checked')).toBe('false');
  await person.shot('changed');

  await page.reload();
  await seeTabs(page);
  await openNotificationSettings(page);
  await until(async () => (await soundRow(page, 'Chime 2').getAttribute('aria-checked')) === 'true', 'Chime 2 kept');
  expect(await vibrationSwitch(page).isChecked()).toBe(false);
  expect(await soundSwitch(page).isChecked()).toBe(true);
  await soundSwitch(page).click();
  await until(async () => !(await soundSwitch(page).isChecked()), 'the sound switch off');
  await person.shot('after-reload');

  // The previews play whatever their row names, the switches aside.
  let before = (await playbacks(page)).length;
  await page.getByRole('button', { name: 'Прослушать: Chime 3', exact: true }).click();
  expect((await nextPlayback(page, before)).src).toMatch(/chime3\b/);
  before = (await playbacks(page)).length;
  await page.getByRole('button', { name: 'Проверить звук' }).click();
  expect((await nextPlayback(page, before)).src).toMatch(/chime2\b/);
  await person.shot('previews-played');

  await page.reload();
  await seeTabs(page);
  await openNotificationSettings(page);
  await until(async () => !(await soundSwitch(page).isChecked()), 'the sound switch kept off');
  expect(await vibrationSwitch(page).isChecked()).toBe(false);
  await person.context.close();
});

test('a sound file picked through the file chooser becomes the sound and plays', async () => {
  const person = await openPerson(browser(), 'sound-file', 'oleg');
  const { page } = person;
  await page.addInitScript(recordPlayback);
  await signIn(person, freshPhone());
  await openNotificationSettings(page);

  const chooser = page.waitForEvent('filechooser', { timeout: SEEN_MS });
  await seen(page, 'Выбрать из файла…', true).click();
  await (await chooser).setFiles({ name: 'notification_sound.mp3', mimeType: 'audio/mpeg', buffer: silentMp3() });
  await seen(page, 'Файл: notification_sound.mp3', true).waitFor({ timeout: SEEN_MS });
  await seen(page, 'Текущий звук из файла', true).waitFor();
  // A file of one's own leaves every built-in sound unchosen.
  for (const label of ['Стандартный', 'Chime 1', 'Chime 2', 'Chime 3']) {
    expect(await soundRow(page, label).getAttribute('aria-checked')).toBe('false');
  }
  await person.shot('file-chosen');

  const before = (await playbacks(page)).length;
  await page.getByRole('button', { name: 'Прослушать звук из файла', exact: true }).click();
  const played = await nextPlayback(page, before);
  expect(played.src).toMatch(/^blob:/);
  await person.shot('file-played');
  await person.context.close();
});
