// A bare build on a loopback port of its own (its scripts are addressed from the site root).
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { StaticSite } from '../../devstack/web/StaticSite';

export interface Site {
  url: string;
  stop(): Promise<void>;
}

/** Serves a build folder, with the extra files given written into it first. */
export async function serveBuild(buildDir: string, extra: Record<string, string> = {}): Promise<Site> {
  for (const [name, text] of Object.entries(extra)) writeFileSync(path.join(buildDir, name), text);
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
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
