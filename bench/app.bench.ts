// The app's own figures, each a ratio to a peer measured in the same run:
// - the web bundle, gzipped, beside a bare Expo + Paper + Navigation app built alongside;
// - from loading the page with a stored login token to the first chat row drawn, beside the bare
//   app's first paint;
// - opening a chat of 10,000 messages beside one of 100, and the frame times while scrolling back
//   through the long one, beside a bare FlatList of the same rows;
// - the chat list's load per row for 2,000 conversations beside 20: in Node for the load alone,
//   and in Chromium for the load with the list drawn.
// Browser figures come from Debian's Chromium driven by playwright-core, against the dev stack
// (which serves the app's build) and loopback servers for the bare builds. Peers take turns in
// rounds and each figure is the median of its rounds.
import { rmSync } from 'node:fs';

import type { Browser } from 'playwright-core';

import type { DevStack } from '../devstack/startDevStack';
import { launchBrowser } from './app/browser';
import { bareListRows } from './app/bareList';
import { serveBuild, type Site } from './app/bareSite';
import { openChat, reopenChat, scrollBareList, scrollChat, waitForMessage } from './app/chat';
import { listDrawn } from './app/listDraw';
import { listLoad } from './app/listLoad';
import { ROUNDS, figureLine, peerLine } from './app/report';
import { percentile, type ScrollPlan, type ScrollSample } from './app/scroll';
import { appFirstRow, bareFirstPaint } from './app/startup';
import { buildAll, gzippedJs, type WebBuilds } from './app/webBuild';
import {
  conversationMessages,
  publishMessages,
  seedConversation,
  seedList,
  signedInViewer,
  startWorld,
  SUBSCRIPTIONS_PER_REPLY,
  type Conversation,
  type Viewer,
} from './app/world';
import { median, takeTurns } from './turns';

const LIMITS = { bundle: 1.5, startup: 2, open: 1.2, scroll: 1.3, perRow: 1.0 };
const LONG_CHAT = 10_000;
const SHORT_CHAT = 100;
const WIDE_LIST = 2_000;
const NARROW_LIST = 20;
const SCROLL: ScrollPlan = { steps: 500, stepPx: 200, everyMs: 16 };
/** Rounds of each browser figure (after one warm-up turn each); the scrolling takes longest. */
const BROWSER_ROUNDS = 7;
const SCROLL_ROUNDS = 3;
const ROOT_LOADING_MS = 500;

interface World {
  stack: DevStack;
  bareApp: Site;
  bareList: Site;
  browser: Browser;
  chats: Viewer;
  long: Conversation;
  wide: Viewer;
  narrow: Viewer;
}

function kB(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

function bundleFigure(builds: WebBuilds): void {
  const app = gzippedJs(builds.app);
  const bare = gzippedJs(builds.bare);
  console.log('web bundle: every JavaScript file of a build, each gzipped (raw size after it)');
  console.log(
    `  ${'the app: this project, expo export --platform web'.padEnd(56)} ${kB(app.gzipped)} (${kB(app.raw)})`,
  );
  console.log(
    `  ${'bare app: Paper, a stack with tabs, a Text (bareApp/)'.padEnd(56)} ${kB(bare.gzipped)} (${kB(bare.raw)})`,
  );
  console.log(figureLine('app / bare app', app.gzipped / bare.gzipped, LIMITS.bundle));
}

async function startupFigure(w: World): Promise<void> {
  const peers = [
    {
      name: 'app: stored token to the first chat row drawn',
      measure: () => appFirstRow(w.browser, w.stack.url + '/', w.chats.token),
    },
    { name: 'bare app: first-paint', measure: () => bareFirstPaint(w.browser, w.bareApp.url) },
  ];
  const ms = await takeTurns(peers, (p) => p.measure(), ROUNDS(BROWSER_ROUNDS));
  const [app, bare] = peers.map((p) => ms.median(p));
  console.log(
    `\nstartup: milliseconds from the start of the page load, median of ${BROWSER_ROUNDS} (min..max), a fresh browser context each`,
  );
  for (const p of peers) console.log(peerLine(p.name, ms.median(p), ms.spread(p), 'ms'));
  console.log(figureLine('app first row / bare first paint', app / bare, LIMITS.startup));
  console.log(
    `  (the app root shows its loading view for its first ${ROOT_LOADING_MS} ms by design; ` +
      `what follows it takes ${((app - ROOT_LOADING_MS) / bare).toFixed(2)}× the bare first paint)`,
  );
}

/**
 * Opens a new conversation of `messages` messages held by the server, then lets as many new ones
 * arrive while it is open, so that the app's client holds them, goes back and opens it again.
 */
async function openTwice(w: World, messages: number, run: number): Promise<{ firstMs: number; cachedMs: number }> {
  const historyEnd = Date.now() - (messages * 3 + 1) * 60_000;
  const c = seedConversation(w.stack, w.chats, `Переписка ${run}`, conversationMessages(messages, historyEnd));
  const chat = await openChat(w.browser, w.stack.url + '/', w.chats.token, c.rowId);
  try {
    const arriving = conversationMessages(messages, Date.now(), 'new ');
    publishMessages(w.stack, w.chats, c, arriving);
    await waitForMessage(chat.page, `(new ${messages})`);
    await chat.page.waitForTimeout(1000);
    return { firstMs: chat.openMs, cachedMs: await reopenChat(chat.page, c.rowId) };
  } finally {
    await chat.close();
  }
}

function spreadOf(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(0)}..${Math.max(...values).toFixed(0)}`;
}

async function openFigure(w: World): Promise<void> {
  let run = 0;
  const peers = [LONG_CHAT, SHORT_CHAT].map((messages) => ({ messages, first: [] as number[] }));
  const cached = await takeTurns(
    peers,
    async (p) => {
      const { firstMs, cachedMs } = await openTwice(w, p.messages, ++run);
      p.first.push(firstMs);
      return cachedMs;
    },
    ROUNDS(BROWSER_ROUNDS),
  );
  // The warm-up's first opening is not counted, as its second is not.
  for (const p of peers) p.first.shift();
  console.log(
    `\nopening a chat from the list: milliseconds from the tap on its row to its first bubble drawn, median of ${BROWSER_ROUNDS}. ` +
      'Each round takes a new conversation of N messages held by the server and opens it (the screen asks for the newest page); ' +
      'then N more arrive while it is open, so the client holds them, and it is opened again from the list',
  );
  for (const p of peers) {
    const n = p.messages.toLocaleString('en');
    console.log(peerLine(`${n} messages on the server: first opening`, median(p.first), spreadOf(p.first), 'ms'));
    console.log(peerLine(`${n} messages held by the client: opening again`, cached.median(p), cached.spread(p), 'ms'));
  }
  const [long, short] = peers;
  console.log(
    figureLine(`first opening, ${LONG_CHAT} / ${SHORT_CHAT}`, median(long.first) / median(short.first), LIMITS.open),
  );
  console.log(
    figureLine(
      `opening again with the messages held, ${LONG_CHAT} / ${SHORT_CHAT}`,
      cached.median(long) / cached.median(short),
      LIMITS.open,
    ),
  );
}

/** Frames longer than one and a half frames at 60 Hz: the ones a person sees as a stutter. */
const LONG_FRAME_MS = 25;

async function scrollFigure(w: World): Promise<void> {
  const url = w.stack.url + '/';
  const scrollers = [
    {
      name: `app: the ${LONG_CHAT.toLocaleString('en')}-message chat`,
      runs: [] as ScrollSample[],
      sample: () => scrollChat(w.browser, url, w.chats.token, w.long.rowId, SCROLL),
    },
    {
      name: `bare FlatList: the same ${LONG_CHAT.toLocaleString('en')} rows`,
      runs: [] as ScrollSample[],
      sample: () => scrollBareList(w.browser, w.bareList.url, SCROLL),
    },
  ];
  const p95 = await takeTurns(
    scrollers,
    async (p) => {
      const run = await p.sample();
      p.runs.push(run);
      return percentile(run.frames, 95);
    },
    ROUNDS(SCROLL_ROUNDS),
  );
  console.log(
    `\nscrolling back through the long chat: ${SCROLL.steps} wheel steps of ${SCROLL.stepPx} px, one every ${SCROLL.everyMs} ms; ` +
      `95th percentile of the frame times (requestAnimationFrame), median of ${SCROLL_ROUNDS}. The bare FlatList is a page of its own ` +
      '(bench/app/bareList): React Native on the web, inverted, default virtualisation, the same messages in the same ' +
      'look, all of them in memory from the start',
  );
  for (const p of scrollers) console.log(peerLine(p.name, p95.median(p), p95.spread(p), 'ms'));
  for (const p of scrollers) {
    const frames = p.runs.flatMap((r) => r.frames);
    const long = frames.filter((f) => f > LONG_FRAME_MS).length;
    const moved = Math.round(Math.min(...p.runs.map((r) => r.scrolledPx)));
    console.log(
      `  ${p.name}: ${((100 * long) / frames.length).toFixed(1)}% of ${frames.length} frames over ${LONG_FRAME_MS} ms, ` +
        `at least ${moved} px scrolled in each run`,
    );
  }
  console.log(
    figureLine(
      'app / bare FlatList, p95 frame time',
      p95.median(scrollers[0]) / p95.median(scrollers[1]),
      LIMITS.scroll,
    ),
  );
}

async function listFigures(w: World): Promise<void> {
  const nodePeers = [listLoad(WIDE_LIST), listLoad(NARROW_LIST)];
  const rate = await takeTurns(nodePeers, (p, ms) => p.rowsPerSecond(ms), { warmupMs: 1000, rounds: 9, roundMs: 600 });
  console.log(
    '\nchat list, the load alone (Node): loadUnifiedChats over a stand-in client cache of N conversations, ' +
      'half named from the phone book, gateway not connected; rows per second, median of 9 rounds of 600 ms',
  );
  for (const p of nodePeers) {
    console.log(peerLine(`${p.rows} conversations`, rate.median(p), rate.spread(p), 'rows/s'));
  }
  // Time per row is the inverse of rows per second.
  const nodeRatio = rate.median(nodePeers[1]) / rate.median(nodePeers[0]);
  console.log(figureLine(`time per row, ${WIDE_LIST} / ${NARROW_LIST}`, nodeRatio, LIMITS.perRow));

  const url = w.stack.url + '/';
  const browserPeers = [
    { name: `${WIDE_LIST} conversations`, rows: WIDE_LIST, measure: () => listDrawn(w.browser, url, w.wide.token) },
    {
      name: `${NARROW_LIST} conversations`,
      rows: NARROW_LIST,
      measure: () => listDrawn(w.browser, url, w.narrow.token),
    },
  ];
  const ms = await takeTurns(browserPeers, (p) => p.measure(), ROUNDS(BROWSER_ROUNDS));
  console.log(
    '\nchat list, the load with the list drawn (Chromium, the app): milliseconds from the conversation list reaching the page ' +
      `to the first row drawn, median of ${BROWSER_ROUNDS}. The dev chat server is set to give every conversation to a query without a limit ` +
      `(${SUBSCRIPTIONS_PER_REPLY}; its usual default is 24), so the list holds all of them`,
  );
  for (const p of browserPeers) console.log(peerLine(p.name, ms.median(p), ms.spread(p), 'ms'));
  const [wide, narrow] = browserPeers.map((p) => ms.median(p) / p.rows);
  console.log(
    `  in all: ${(ms.median(browserPeers[0]) / ms.median(browserPeers[1])).toFixed(2)}× the time for ${WIDE_LIST / NARROW_LIST}× the rows`,
  );
  console.log(figureLine(`time per row, ${WIDE_LIST} / ${NARROW_LIST}`, wide / narrow, LIMITS.perRow));
}

/** Starts everything the browser figures need; each thing started is added to `stops` at once. */
async function seededWorld(builds: WebBuilds, stops: Array<() => Promise<void>>): Promise<World> {
  const longMessages = conversationMessages(LONG_CHAT, Date.now() - 60_000);
  const stack = await startWorld(builds.app);
  stops.push(() => stack.stop());
  const bareApp = await serveBuild(builds.bare);
  stops.push(() => bareApp.stop());
  const bareList = await serveBuild(builds.bareList, { 'messages.json': bareListRows(longMessages) });
  stops.push(() => bareList.stop());
  const browser = await launchBrowser();
  stops.push(() => browser.close());
  const chats = await signedInViewer(stack);
  const long = seedConversation(stack, chats, 'Долгая переписка', longMessages);
  const wide = await signedInViewer(stack);
  seedList(stack, wide, WIDE_LIST);
  const narrow = await signedInViewer(stack);
  seedList(stack, narrow, NARROW_LIST);
  return { stack, bareApp, bareList, browser, chats, long, wide, narrow };
}

export async function run(): Promise<void> {
  const builds = await buildAll();
  const stops: Array<() => Promise<void>> = [];
  try {
    bundleFigure(builds);
    const world = await seededWorld(builds, stops);
    await startupFigure(world);
    await openFigure(world);
    await scrollFigure(world);
    await listFigures(world);
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(builds.dir, { recursive: true, force: true });
  }
}
