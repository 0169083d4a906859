import { startTestStack, type TestStack } from '../testSupport';

let stack: TestStack;
let clock = 1_800_000_000_000;

beforeAll(async () => {
  stack = await startTestStack({ auth: { now: () => clock, maxCodeRequests: 3, rateWindowMs: 60_000 } });
});
afterAll(() => stack.stop());

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${stack.url}/test-auth${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('send-code', () => {
  it('logs the code, pushes it to the registered device, and the chat server accepts it once', async () => {
    expect((await post('/push/register', { installation_id: 'inst-one-1', fcm_token: 'fcm-secret-1' })).status).toBe(
      200,
    );
    const phone = '+7 999 123-45-67';
    const reply = await post('/send-code', { phone, installation_id: 'inst-one-1' });
    expect(reply).toEqual({ status: 200, body: expect.objectContaining({ ok: true, expires_in: 300, push: true }) });

    const code = stack.auth.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(stack.auth.lastCode('+79991234567')).toBe(code);
    expect(stack.logs.some((line) => line.startsWith('[SMS]') && line.includes(phone) && line.includes(code!))).toBe(
      true,
    );
    expect(stack.auth.pushes.at(-1)).toMatchObject({
      to: 'fcm-secret-1',
      installationId: 'inst-one-1',
      data: { type: 'auth_code', code, expires_in: '300' },
    });
    expect(stack.logs.join('\n')).not.toContain('fcm-secret-1');
    expect(JSON.stringify(reply.body)).not.toContain(code!);

    const session = await stack.openSession();
    expect((await session.loginBasic(phone, '000000' === code ? '111111' : '000000')).code).toBeGreaterThanOrEqual(400);
    const first = await session.loginBasic(phone, code!);
    expect(first.code).toBe(200);
    expect(typeof first.params?.token).toBe('string');
    const again = await (await stack.openSession()).loginBasic(phone, code!);
    expect(again.code).toBeGreaterThanOrEqual(400);
  });

  it('sends no push for an installation without a registered device', async () => {
    const before = stack.auth.pushes.length;
    const reply = await post('/send-code', { phone: '+79990000101', installation_id: 'never-registered' });
    expect(reply.body).toMatchObject({ ok: true, push: false });
    expect(stack.auth.pushes.length).toBe(before);
    expect(stack.auth.lastCode('+79990000101')).toMatch(/^\d{6}$/);
  });

  it.each([
    ['no phone', { installation_id: 'x' }, 400],
    ['an empty phone', { phone: '  ' }, 400],
    ['a phone that is not text', { phone: 79991234567 }, 400],
    ['a phone without digits', { phone: 'abc' }, 400],
    ['an installation id that is not text', { phone: '+79990000102', installation_id: 5 }, 400],
    ['a body that is not JSON', '{phone:', 400],
    ['a JSON list', '[1]', 400],
  ])('refuses %s with a JSON error', async (_name, body, status) => {
    const reply = await post('/send-code', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(expect.objectContaining({ ok: false, error: expect.any(String) }));
  });

  it('limits code requests per phone, whatever its spelling, until the window has passed', async () => {
    const phone = '+79990000200';
    for (let i = 0; i < 3; i++) expect((await post('/send-code', { phone })).status).toBe(200);
    const code = stack.auth.lastCode(phone);
    const refused = await post('/send-code', { phone: '+7 999 000-02-00' });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ ok: false, error: expect.any(String), retry_after: 60 });
    expect(stack.auth.lastCode(phone)).toBe(code);
    expect((await post('/send-code', { phone: '+79990000201' })).status).toBe(200);

    clock += 60_000;
    expect((await post('/send-code', { phone })).status).toBe(200);
    expect(stack.auth.lastCode(phone)).not.toBeNull();
  });
});

describe('push registration', () => {
  it('refuses a registration without its fields', async () => {
    for (const body of [
      { installation_id: 'inst-2' },
      { fcm_token: 'tok' },
      { installation_id: '', fcm_token: 'tok' },
    ]) {
      const reply = await post('/push/register', body);
      expect(reply.status).toBe(400);
      expect(typeof reply.body.error).toBe('string');
    }
    expect(stack.auth.pushTokenFor('inst-2')).toBeNull();
  });

  it('sends a test push to the latest token of the installation', async () => {
    expect((await post('/push/test', { installation_id: 'inst-3' })).status).toBe(404);
    await post('/push/register', { installation_id: 'inst-3', fcm_token: 'old-token' });
    await post('/push/register', { installation_id: 'inst-3', fcm_token: 'new-token' });
    const reply = await post('/push/test', { installation_id: 'inst-3' });
    expect(reply).toEqual({ status: 200, body: { ok: true } });
    expect(stack.auth.pushes.at(-1)).toMatchObject({
      to: 'new-token',
      installationId: 'inst-3',
      data: { type: 'test' },
    });
    expect((await post('/push/test', {})).status).toBe(400);
  });
});

describe('routing', () => {
  it('answers unknown paths and methods with JSON errors and preflights for the web build', async () => {
    expect((await post('/nowhere', {})).status).toBe(404);
    const get = await fetch(`${stack.url}/test-auth/send-code`);
    expect(get.status).toBe(405);
    expect(await get.json()).toMatchObject({ ok: false, error: expect.any(String) });
    const preflight = await fetch(`${stack.url}/test-auth/send-code`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');
  });
});
