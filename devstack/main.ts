// `npm run devstack`: the whole dev stack for people, on DEVSTACK_PORT (8080 by default).
// One-time sign-in codes are printed here: this console is the stand-in for SMS.
import { readDevStackSettings } from './config';
import { startDevStack } from './startDevStack';

async function main(): Promise<void> {
  const settings = readDevStackSettings();
  const stack = await startDevStack({
    port: settings.port,
    apiKey: settings.apiKey,
    log: (line) => console.log(line),
  });
  console.log(`[DEVSTACK] listening on ${stack.url}`);
  console.log(
    `[DEVSTACK] chat server:  ws://${stack.host}/v0/channels (long polling: ${stack.url}/test-api/v0/channels/lp)`,
  );
  console.log(`[DEVSTACK] auth service: ${stack.url}/test-auth (send-code, push/register, push/test)`);
  console.log(`[DEVSTACK] gateway:      ${stack.url}/test-telegram (Telegram sign-in code for any phone: 12345)`);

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
