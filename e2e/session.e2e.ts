// Signing in and out as a person does it: phone and code, the list, a reload, the theme, sign-out.
import type { Browser } from 'playwright-core';

import { launchBrowser, openPerson } from './support/browser';
import { SEEN_MS, freshPhone, openTab, signIn, until, seen } from './support/flows';

/**
 * One browser serves the whole file, while `openPerson` gives each scenario its own context, so a
 * token stored in one is not there in the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

test('a person signs in with the code sent to their phone and finds the demo conversation waiting', async () => {
  const person = await openPerson(browser, 'signin', 'anna');
  await signIn(person, freshPhone());
  await seen(person.page, 'Марина Соколова').first().waitFor({ timeout: SEEN_MS });
  await seen(person.page, 'Книжный клуб').first().waitFor({ timeout: SEEN_MS });
  await person.shot('chat-list');
  await person.context.close();
});

test('a reload with a stored token reaches the list without the sign-in screen', async () => {
  const person = await openPerson(browser, 'reload', 'boris');
  // Signing in comes before the watcher is installed: this first pass does draw the sign-in screen
  // and must not be counted.
  await signIn(person, freshPhone());
  const { page } = person;
  // Remembers whether the sign-in screen was ever drawn after the reload.
  await page.addInitScript(() => {
    const w = window as unknown as { sawSignIn?: boolean };
    // The script runs before the page's own, when there may be no body yet, hence the observer on
    // `document` and the `?.`. Watching every change catches even a screen that is soon replaced.
    new MutationObserver(() => {
      if (document.body?.innerText.includes('Ваш телефон')) w.sawSignIn = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.reload();
  await seen(page, 'Марина Соколова').first().waitFor({ timeout: SEEN_MS });
  await person.shot('after-reload');
  // Read only once the list is up, so the whole start is covered; a flag that was never set comes
  // back as `undefined` and counts as false.
  expect(await page.evaluate(() => (window as unknown as { sawSignIn?: boolean }).sawSignIn ?? false)).toBe(false);
  await person.context.close();
});

test('the theme switch changes the colours at once, on every screen', async () => {
  const person = await openPerson(browser, 'theme', 'vera');
  await signIn(person, freshPhone());
  const { page } = person;
  const background = () =>
    page.evaluate(() => {
      // The colour of the topmost opaque layer at the middle of the window.
      let el: Element | null = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      // The element hit often has no colour of its own, so the climb goes on to the nearest
      // ancestor that paints one.
      while (el) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
        el = el.parentElement;
      }
      return '';
    });
  // Mean of the first three numbers, alpha left out: `rgb(30, 60, 90)` gives 60.
  const brightness = (rgb: string) => {
    const [r, g, b] = (rgb.match(/\d+/g) ?? ['0', '0', '0']).map(Number);
    return (r + g + b) / 3;
  };
  await openTab(page, 'Настройки');
  await seen(page, 'Темная тема').waitFor();
  const light = await background();
  await person.shot('light');
  expect(brightness(light)).toBeGreaterThan(180);
  await page.getByRole('switch', { name: 'Темная тема' }).click();
  // Polled, as the repaint may come after the click returns.
  await until(async () => brightness(await background()) < 80);
  await person.shot('dark-settings');
  await openTab(page, 'Чаты');
  await seen(page, 'Марина Соколова').first().waitFor({ timeout: SEEN_MS });
  // Read once, without polling: the list has to be dark already when its rows show.
  expect(brightness(await background())).toBeLessThan(80);
  await person.shot('dark-list');
  await person.context.close();
});
