// `npm run devstack`: the whole dev stack for people, on DEVSTACK_PORT (8080 by default).
// One-time sign-in codes are printed here: this console is the stand-in for SMS.
import { readFileSync } from 'node:fs';

import { readDevStackSettings } from './config';
import { startDevStack } from './startDevStack';

const DEMO_EMAIL_PHONE = '+79001110002';
const DEMO_PASSWORD_PHONE = '+79001110003';
const DEMO_PASSWORD = 'sarvo';

async function main(): Promise<void> {
  const settings = readDevStackSettings();
  const stack = await startDevStack({
    port: settings.port,
    apiKey: settings.apiKey,
    tls: settings.tls && { key: readFileSync(settings.tls.keyFile), cert: readFileSync(settings.tls.certFile) },
    log: (line) => console.log(line),
  });
  // Accounts that walk the longer sign-in branches of the Telegram connect screen.
  stack.gateway.seedAccount(DEMO_EMAIL_PHONE, { email: true });
  stack.gateway.seedAccount(DEMO_PASSWORD_PHONE, { password: DEMO_PASSWORD });
  console.log(`[DEVSTACK] listening on ${stack.url}`);
  console.log(
    `[DEVSTACK] chat server:  ${stack.secure ? 'wss' : 'ws'}://${stack.host}/v0/channels (long polling: ${stack.url}/test-api/v0/channels/lp)`,
  );
  console.log(`[DEVSTACK] auth service: ${stack.url}/test-auth (send-code, push/register, push/test)`);
  console.log(`[DEVSTACK] gateway:      ${stack.url}/test-telegram (Telegram sign-in code for any phone: 12345)`);

  console.log(
    `[DEVSTACK] Telegram test accounts: ${DEMO_EMAIL_PHONE} asks for an e-mail, ` +
      `${DEMO_PASSWORD_PHONE} for the password "${DEMO_PASSWORD}"; codes are printed here`,
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('[DEVSTACK] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
