// `npm run devstack`: the dev chat server on loopback, for people and the web app.
import { readDevStackSettings } from './config';
import { startDevChatServer } from './chat';

async function main(): Promise<void> {
  const settings = readDevStackSettings();
  const chat = await startDevChatServer({
    port: settings.port,
    apiKey: settings.apiKey,
    log: (line) => console.log(line),
  });
  console.log(`[DEVSTACK] chat server listening on ${chat.url}`);
  console.log(`[DEVSTACK] client host setting: ${chat.host}`);
  console.log(`[DEVSTACK] WebSocket channel: ws://${chat.host}/v0/channels`);
  const stop = () => {
    chat.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('[DEVSTACK] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
