// The bare app's build on a loopback port of its own, with the bare list page beside it.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { StaticSite } from '../../devstack/web/StaticSite';
import { bareListPage } from './bareList';
import type { SeededMessage } from './world';

export interface BareSite {
  /** The bare app. */
  appUrl: string;
  /** The bare list of the long conversation's messages. */
  listUrl: string;
  stop(): Promise<void>;
}

export async function serveBare(buildDir: string, listMessages: readonly SeededMessage[]): Promise<BareSite> {
  writeFileSync(path.join(buildDir, 'list.html'), bareListPage(listMessages));
  const site = await StaticSite.open(buildDir);
  const server = createServer((req, res) => {
    if (!site.handleRequest(req, res)) {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    appUrl: `${base}/`,
    listUrl: `${base}/list.html`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
