// `npm run devstack` (and `npm start`, which adds the web build): the whole dev stack for people,
// on DEVSTACK_PORT (8080 by default), with the demo world. One-time sign-in codes are printed
// here and listed on the dev page: together they are the stand-in for SMS.
import { readFileSync } from 'node:fs';

import { readDevStackSettings } from './config';
import { startDevStack } from './startDevStack';

async function main(): Promise<void> {
  // Settings are read first, so a bad port or half a TLS pair rejects main and ends in the catch
  // at the bottom, before anything listens.
  const settings = readDevStackSettings();
  const stack = await startDevStack({
    port: settings.port,
    apiKey: settings.apiKey,
    tls: settings.tls && { key: readFileSync(settings.tls.keyFile), cert: readFileSync(settings.tls.certFile) },
    webRoot: settings.webRoot,
    demo: true,
    log: (line) => console.log(line),
  });
  // Addresses come from the running stack rather than the settings, so they also hold for port 0,
  // where the system picks the port.
  console.log(`[DEVSTACK] listening on ${stack.url}`);
  if (settings.webRoot) console.log(`[DEVSTACK] web app:      ${stack.url}/ (the build in ${settings.webRoot})`);
  console.log(`[DEVSTACK] dev page:     ${stack.url}/dev/ (sign-in codes as they are sent, demo accounts)`);
  console.log(
    `[DEVSTACK] chat server:  ${stack.secure ? 'wss' : 'ws'}://${stack.host}/v0/channels (long polling: ${stack.url}/test-api/v0/channels/lp)`,
  );
  console.log(`[DEVSTACK] auth service: ${stack.url}/test-auth (send-code, push/register, push/test)`);
  console.log(
    `[DEVSTACK] gateway:      ${stack.url}/test-telegram (Telegram sign-in code for any phone: ${stack.gateway.defaultCode})`,
  );

  // The assertion relies on demo: true in the call above; without it there may be no demo world to
  // print.
  const demo = stack.demo!;
  // The first person is the peer that answers messages, so the order of demo.people matters here.
  const [peer, ...people] = demo.people;
  console.log(`[DEVSTACK] demo peer:    ${peer.name} ${peer.phone} (${peer.uid}) answers personal messages`);
  console.log(
    `[DEVSTACK] demo people:  ${people.map((p) => `${p.name} ${p.phone}`).join(', ')}; group «${demo.group.name}»`,
  );
  // An account's next step is either an e-mail request or a password; testing for the email key
  // tells the two apart and lets the other branch read the password.
  const telegram = demo.telegram.accounts.map((a) =>
    'email' in a.then ? `${a.phone} asks for an e-mail` : `${a.phone} for the password "${a.then.password}"`,
  );
  console.log(`[DEVSTACK] Telegram test accounts: ${telegram.join(', ')}; codes are printed here`);
  const chats = demo.telegram.chats.map((c) => (c.phone ? `${c.title} ${c.phone}` : c.title));
  console.log(`[DEVSTACK] Telegram chats of every connected account: ${chats.join(', ')}`);
  console.log(`[DEVSTACK] address book: ${stack.url}/dev/contacts (the web build's phone book)`);

  // Stopping takes time, and a second Ctrl+C meanwhile must not start another stop.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The process exits once the stack has stopped: with 0 after a clean stop, with 1 when
    // stopping failed.
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Startup failures land here, such as an unreadable certificate file, and exit code 1 tells the
// calling script.
main().catch((err: unknown) => {
  console.error('[DEVSTACK] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
