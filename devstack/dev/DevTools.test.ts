/*
 * Checks the developer endpoints under /dev/ by starting a real stack and calling it over HTTP,
 * with raw chat clients where a sign-in or a dropped connection matters. The running stack sits in
 * one shared variable: a test or its setup assigns it, and the common teardown stops it. Expected
 * values are mostly read from the stack itself, such as the last code sent to a number, and
 * compared with what the endpoint returns. Two checks skip HTTP: one renders the page directly
 * from hand-made entries, the other passes stub requests to the handler to imitate remote
 * addresses.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { RawClient } from '../chat/__tests__/rawClient';
import type { DemoDirectory } from '../demo';
import { startDevStack, type DevStack } from '../startDevStack';
import { renderDevPage } from './devPage';
import { DevTools } from './DevTools';

/**
 * Only the stack held here at the end of a test gets stopped by the teardown, so a test that needs
 * a second one must stop the first before assigning again.
 */
let stack: DevStack;

/**
 * Requests a code through the same HTTP route a client would use, so the code ends up in the list
 * under test. Checking the status here makes a refused request fail at once, not later as a
 * missing entry.
 */
async function sendCode(phone: string): Promise<void> {
  const res = await fetch(`${stack.url}/test-auth/send-code`, { method: 'POST', body: JSON.stringify({ phone }) });
  expect(res.status).toBe(200);
}

afterEach(async () => {
  await stack.stop();
});

describe('the sent codes', () => {
  // Port 0 lets the system choose a free port, which is why addresses are taken from stack.url. A
  // fresh stack for each test also means the list of codes starts empty.
  beforeEach(async () => {
    stack = await startDevStack({ port: 0 });
  });

  test('GET /dev/sms gives every code sent, oldest first, with the phone as it was sent', async () => {
    expect(await (await fetch(`${stack.url}/dev/sms`)).json()).toEqual([]);
    // Taken before the first request, this is the lower bound for both timestamps; the stack runs
    // in this process, so the clock is the same.
    const before = Date.now();
    await sendCode('+7 (900) 123-45-67');
    await sendCode('+79005554433');
    const res = await fetch(`${stack.url}/dev/sms`);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const sms = (await res.json()) as Array<{ phone: string; code: string; at: number }>;
    // The list keeps the phone as typed while lastCode() is asked by the compact number, so "+7
    // (900) 123-45-67" and "+79001234567" must lead to the same code. Comparing whole arrays also
    // fixes the order and rules out extra entries.
    expect(sms).toEqual([
      { phone: '+7 (900) 123-45-67', code: stack.auth.lastCode('+79001234567'), at: expect.any(Number) },
      { phone: '+79005554433', code: stack.auth.lastCode('+79005554433'), at: expect.any(Number) },
    ]);
    for (const s of sms) {
      expect(s.code).toMatch(/^\d{6}$/);
      expect(s.at).toBeGreaterThanOrEqual(before);
      expect(s.at).toBeLessThanOrEqual(Date.now());
    }
    // Equality is allowed because both codes may be sent within the same millisecond.
    expect(sms[0].at).toBeLessThanOrEqual(sms[1].at);
    // The code from the list signs in.
    const c = await RawClient.open(stack.chat);
    await c.hello();
    // The basic scheme takes the base64 of "phone:code", here with the second code from the list.
    const secret = Buffer.from(`+79005554433:${sms[1].code}`).toString('base64');
    expect(await c.ctrl('login', { scheme: 'basic', secret })).toMatchObject({ code: 200 });
    await c.close();
  });

  test('the dev page lists them newest first, refreshes itself and runs no script', async () => {
    await sendCode('+79001112233');
    await sendCode('+7 900 444-55-66');
    const res = await fetch(`${stack.url}/dev/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await res.text();
    expect(html).toContain('<meta http-equiv="refresh" content="3">');
    expect(html).not.toContain('<script');
    // Order is judged by position in the HTML. indexOf() gives -1 for a missing code, so the check
    // against 0 proves the newer one is present, and the older one must then come after it.
    const newest = html.indexOf(stack.auth.lastCode('+79004445566')!);
    const older = html.indexOf(stack.auth.lastCode('+79001112233')!);
    expect(newest).toBeGreaterThan(0);
    expect(older).toBeGreaterThan(newest);
    expect(html).toContain('+7 900 444-55-66');
    // Without the demo world there are no demo accounts to show.
    expect(html).not.toContain('Демо-аккаунты');
  });

  test('whatever a request put in the list is shown as text, never as markup', () => {
    // Rendered without the server so that the phone and code can hold markup; undefined stands for
    // running without the demo world.
    const html = renderDevPage([{ phone: '<script>alert(1)</script>&"\'', code: '<b>1</b>', at: 0 }], undefined);
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<b>');
    // The ampersand in the input becomes &#38; exactly once. Escaping it after the other
    // characters would also change the ampersands of their own escapes, turning &#60; into
    // &#38;#60;.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;&#38;&#34;&#39;');
    expect(html).toContain('&#60;b&#62;1&#60;/b&#62;');
  });

  test('other paths and methods under /dev/ are refused', async () => {
    expect((await fetch(`${stack.url}/dev/nothing`)).status).toBe(404);
    // Cutting connections changes state, so a plain GET must not trigger it; the answer names POST
    // as the method to use.
    const get = await fetch(`${stack.url}/dev/cut`);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
    expect((await fetch(`${stack.url}/dev/sms`, { method: 'POST' })).status).toBe(405);
  });
});

describe('the demo accounts on the dev page', () => {
  test('lists the demo people with their phones and the Telegram test accounts', async () => {
    stack = await startDevStack({ port: 0, demo: true });
    const html = await (await fetch(`${stack.url}/dev`)).text();
    // Without a minimum length the loop below would pass on an empty list.
    expect(stack.demo!.people.length).toBeGreaterThanOrEqual(3);
    for (const person of stack.demo!.people) {
      expect(html).toContain(person.name);
      expect(html).toContain(person.phone);
    }
    expect(html).toContain('Любой номер: код 12345');
    // These two lines come from TELEGRAM_DEMO_ACCOUNTS: one account continues with an e-mail step,
    // the other with its password.
    expect(html).toContain('+79001110002: код 12345, затем e-mail и код из письма 123456');
    expect(html).toContain('+79001110003: код 12345, затем пароль «sarvo»');
    expect(html).toContain('Книжный клуб');
  });

  test('shows the simulated Telegram chats and the address book with where each number is found', async () => {
    stack = await startDevStack({ port: 0, demo: true });
    const html = await (await fetch(`${stack.url}/dev/`)).text();
    // Builds the exact markup of a table row, with no attributes or spaces between cells, so a
    // match proves that the values stand together in one row.
    const row = (cells: string[]) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
    for (const chat of stack.demo!.telegram.chats)
      expect(html).toContain(`<tr><td>${chat.title}</td><td>${chat.phone ?? '—'}</td>`);
    // The figures follow from the seed: four blocks of fifteen messages make 60, the single
    // attached picture gives the photo mark, and unread is 2.
    expect(html).toContain(
      row([
        'Катя Волкова',
        '+79013000001',
        'сообщений: 60, фото, собеседник отвечает, ретранслирующая тема, непрочитанных: 2',
      ]),
    );
    // Olga is found in both places because her Telegram chat uses the phone of the demo person.
    // The address book writes it with spaces and the chat without, so the lookup has to ignore
    // formatting.
    expect(html).toContain(row(['Ольга Кузнецова', '+7 900 200-00-03', 'Sarvo (и чат Telegram)']));
    expect(html).toContain(row(['Екатерина Волкова', '+7 901 300-00-01', 'Telegram']));
    expect(html).toContain(row(['Николай Орлов', '+7 902 400-00-01', 'нигде: «Абонент не найден»']));
    for (const entry of stack.demo!.addressBook) expect(html).toContain(`<td>${entry.name}</td>`);
    expect(html).toContain('<code>GET /dev/contacts</code>');
  });
});

describe('GET /dev/contacts', () => {
  test('is the demo address book; without the demo world it is empty', async () => {
    stack = await startDevStack({ port: 0, demo: true });
    const res = await fetch(`${stack.url}/dev/contacts`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual(stack.demo!.addressBook);
    expect((await fetch(`${stack.url}/dev/contacts`, { method: 'POST' })).status).toBe(405);
    // The teardown will stop only the second stack, so the first is stopped here before the
    // variable is reused.
    await stack.stop();

    stack = await startDevStack({ port: 0 });
    expect(await (await fetch(`${stack.url}/dev/contacts`)).json()).toEqual([]);
  });
});

describe('POST /dev/cut', () => {
  test('ends every chat connection and keeps accounts, tokens and messages', async () => {
    stack = await startDevStack({ port: 0 });
    const a = await RawClient.signedIn(stack.chat, '+79003330001');
    const b = await RawClient.signedIn(stack.chat, '+79003330002');
    await a.ctrl('sub', { topic: b.uid });
    await a.ctrl('pub', { topic: b.uid, content: 'до разрыва' });

    const res = await fetch(`${stack.url}/dev/cut`, { method: 'POST' });
    expect(await res.json()).toEqual({ ok: true });
    // Waiting for both sockets to close makes sure that what follows runs on a new connection,
    // after the cut has taken effect.
    await Promise.all([a.closed(), b.closed()]);

    const again = await RawClient.open(stack.chat);
    await again.hello();
    // Signing in with the token issued before the cut, and getting the same user id back, shows
    // that both the token and the account survived.
    const login = await again.ctrl('login', { scheme: 'token', secret: a.token });
    expect(login).toMatchObject({ code: 200, params: { user: a.uid } });
    const sub = await again.request('sub', { topic: b.uid, get: { what: 'data' } });
    expect(sub.ctrl).toMatchObject({ code: 200 });
    // The stored message arrives as a packet of its own besides the reply to the subscription, so
    // it is awaited separately. It has seq 1 as the first message of this conversation.
    const data = await again.waitFor((p) => p.data !== undefined);
    expect(data.data).toMatchObject({ seq: 1, content: 'до разрыва' });
    await again.close();
  });
});

describe('callers from elsewhere', () => {
  test('are refused before any tool runs', () => {
    let cut = 0;
    // The cast lets the stub carry just the address book, whose distinctive name would give away a
    // leak in any response body.
    const demo = { addressBook: [{ name: 'Тайный Контакт', phones: ['+7 900 000-00-00'] }] } as DemoDirectory;
    const tools = new DevTools({ sentCodes: () => [], cutAllConnections: () => cut++, demo });
    const answers: number[] = [];
    const bodies: string[] = [];
    const requests = [
      ['/dev/cut', 'POST'],
      ['/dev/contacts', 'GET'],
    ];
    // Covers a private IPv4 address, an IPv4 address in its IPv6-mapped form, a plain IPv6
    // address, and no address at all, which Node reports once a socket is destroyed.
    for (const address of ['10.0.0.5', '::ffff:192.168.1.9', '2001:db8::1', undefined]) {
      for (const [url, method] of requests) {
        const req = { url, method, socket: { remoteAddress: address }, resume() {} };
        const res = {
          headersSent: false,
          setHeader() {},
          writeHead(status: number) {
            answers.push(status);
          },
          end(body?: string) {
            bodies.push(String(body ?? ''));
          },
        };
        // A refusal still returns true: the request has been answered, and the status and body are
        // collected by the stub response.
        expect(tools.handleRequest(req as unknown as IncomingMessage, res as unknown as ServerResponse)).toBe(true);
      }
    }
    // Four addresses times two requests make eight refusals, and the counter staying at 0 shows
    // that the cut never ran.
    expect(answers).toEqual(Array(8).fill(403));
    expect(bodies.some((b) => b.includes('Тайный'))).toBe(false);
    expect(cut).toBe(0);
  });
});
