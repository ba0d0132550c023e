import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';

import { byTestId, openChat, signInToChats } from '../e2e/screens';
import { seedMessage } from '../sandbox/im/im_test_seed';
import { openBrowserWorld, phoneContext } from './browser_world';
import { verdict } from './goals';
import { PAGE_PROBE, percentile } from './page_probe';
import { profiling, startProfile } from './page_profile';

/**
 * Texts sent one after another between two users, each in a browser page of their own (headless
 * Chromium at a phone's viewport, the web build exported for a sandbox of its own), with the
 * conversation open on both sides: 400 sends, each typed into the composer and sent with the
 * send button once the one before has reached the peer. Figures, for the first and the last 100
 * sends: the time from the tap to the text showing at the peer and to the sender's own bubble
 * (p50, p95); and the sender's JavaScript heap, after a forced collection, after 100 and after
 * 400 sends. Every send passes through the device's record of sent messages, so a cost that grows
 * with the messages kept shows as a last 100 slower than the first.
 *
 * Goals: p95 at the peer within 80 ms; the last 100's p95 within 1.2 times the first 100's, at
 * the peer and at the sender; the heap after 400 within 5 MB of the heap after 100.
 * MESSAGE_SENDS_SKIP_EXPORT=1 reuses the build exported by the run before. With BENCH_PROFILE=1,
 * a few more sends after the counted ones are profiled at the peer, from the socket's frame to
 * the row on screen, in a build that keeps its names.
 */

const SENDS = 400;
/** Sends after the counted ones whose peer is profiled, so that the profiler slows none of those. */
const PROFILED_SENDS = 30;
const WINDOW = 100;
/** A send that has not reached the peer by then counts as never shown. */
const SHOW_WAIT_MS = 30_000;

const GOAL_PEER_P95_MS = 80;
const GOAL_GROWTH = 1.2;
const GOAL_HEAP_GROWTH_BYTES = 5 * 1024 * 1024;

/** Apart from the browser tests and the other benchmarks. */
const BENCH_SANDBOX_PORT = 19075;
const OUTPUT_DIR = path.join('node_modules', '.cache', 'bench-message-sends');

const SENDER = { uid: '100001', phone: '13800000001', password: 'demo123456' };
const PEER = { uid: '100002', phone: '13800000002', password: 'demo123456' };

async function signedInChat(
  browser: Browser,
  appUrl: string,
  user: typeof SENDER,
  other: typeof SENDER,
): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript({ content: PAGE_PROBE });
  await page.addInitScript({ content: TAP_PROBE });
  await signInToChats(page, appUrl, user.phone, user.password);
  await openChat(page, `conversation-row-c2c_${other.uid}`);
  await page.waitForTimeout(1_000);
  return page;
}

/** When the page first showed the marker (its clock), or null. */
const seenAt = (page: Page, marker: string) =>
  page.evaluate(
    (m) => (window as unknown as { __probe: { seen: Record<string, number> } }).__probe.seen[m],
    marker,
  ) as Promise<number | undefined>;

const forgetSeen = (m: string) => {
  delete (window as unknown as { __probe: { seen: Record<string, number> } }).__probe.seen[m];
};

/** When the last tap on the send button went down, by the page's clock. */
const tapTime = () => (window as unknown as { __tapAt: number }).__tapAt;

/** Notes each touch of the send button as it reaches the page, before the app sees it. */
const TAP_PROBE = `(() => {
  window.__tapAt = 0;
  window.addEventListener('pointerdown', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('[data-testid="chat-send-button"]') !== null) {
      window.__tapAt = Date.now();
    }
  }, true);
})();`;

/** The page's JavaScript heap in bytes, after a forced collection. */
async function heapAfterCollection(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await session.detach();
  }
}

interface Figures {
  readonly p50: number;
  readonly p95: number;
}

const figuresOf = (values: readonly number[]): Figures => ({
  p50: percentile([...values], 50),
  p95: percentile([...values], 95),
});

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'never');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function benchMessageSends(): Promise<void> {
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    const { server, browser, appUrl } = await openBrowserWorld(cleanups, {
      port: BENCH_SANDBOX_PORT,
      outputDir: OUTPUT_DIR,
      skipExport: process.env.MESSAGE_SENDS_SKIP_EXPORT === '1',
    });

    // One earlier message, so each side's chats tab lists the other.
    seedMessage(server.sandbox.im.data, {
      sender: PEER.uid,
      to: { user: SENDER.uid },
      timestamp: Math.floor(Date.now() / 1000) - 3_600,
      text: '我们开始吧',
    });
    const peer = await signedInChat(browser, appUrl, PEER, SENDER);
    const sender = await signedInChat(browser, appUrl, SENDER, PEER);
    const composer = byTestId(sender, 'chat-message-composer');
    const sendButton = byTestId(sender, 'chat-send-button');

    const atPeer: number[] = [];
    const atSender: number[] = [];
    let heapAt100 = 0;
    const start = performance.now();
    /** One send, timed at the peer and at the sender. */
    const sendOne = async (i: number): Promise<{ peer: number; sender: number }> => {
      const marker = `S${i}`;
      await composer.fill(`第 ${i + 1} 条 #${marker}#`);
      // The composer's own copy of the text is not the bubble.
      await sender.evaluate(forgetSeen, marker);
      await sendButton.click();
      const tappedAt = await sender.evaluate(tapTime);
      const deadline = Date.now() + SHOW_WAIT_MS;
      let shown = await seenAt(peer, marker);
      while (shown === undefined && Date.now() < deadline) {
        await peer.waitForTimeout(5);
        shown = await seenAt(peer, marker);
      }
      const own = await seenAt(sender, marker);
      return {
        peer: shown === undefined ? Number.POSITIVE_INFINITY : shown - tappedAt,
        sender: own === undefined ? Number.POSITIVE_INFINITY : own - tappedAt,
      };
    };
    for (let i = 0; i < SENDS; i++) {
      const times = await sendOne(i);
      atPeer.push(times.peer);
      atSender.push(times.sender);
      if (i + 1 === WINDOW) heapAt100 = await heapAfterCollection(sender);
    }
    const elapsed = performance.now() - start;
    const heapAt400 = await heapAfterCollection(sender);
    if (profiling()) {
      const stop = await startProfile(peer);
      for (let i = SENDS; i < SENDS + PROFILED_SENDS; i++) await sendOne(i);
      await stop(`the peer over ${PROFILED_SENDS} sends`);
    }

    const first = {
      peer: figuresOf(atPeer.slice(0, WINDOW)),
      sender: figuresOf(atSender.slice(0, WINDOW)),
    };
    const last = {
      peer: figuresOf(atPeer.slice(-WINDOW)),
      sender: figuresOf(atSender.slice(-WINDOW)),
    };
    const shownCount = atPeer.filter(Number.isFinite).length;
    console.log(
      `${SENDS} texts sent in ${(elapsed / 1000).toFixed(0)} s; ${shownCount} of ${SENDS} shown at the peer`,
    );
    for (const [where, key] of [
      ['at the peer', 'peer'],
      ['the sender’s own bubble', 'sender'],
    ] as const) {
      console.log(
        `  ${where}: first ${WINDOW} p50 ${ms(first[key].p50)}, p95 ${ms(first[key].p95)}; ` +
          `last ${WINDOW} p50 ${ms(last[key].p50)}, p95 ${ms(last[key].p95)}; ` +
          `last / first p95 ${(last[key].p95 / first[key].p95).toFixed(2)}, ` +
          `p50 ${(last[key].p50 / first[key].p50).toFixed(2)}`,
      );
    }
    console.log(
      `  the sender's heap after a collection: after ${WINDOW} sends ${mb(heapAt100)}, after ` +
        `${SENDS} ${mb(heapAt400)} (${mb(heapAt400 - heapAt100)} more)`,
    );
    const peerP95 = Math.max(first.peer.p95, last.peer.p95);
    console.log(
      `  goal: p95 at the peer within ${ms(GOAL_PEER_P95_MS)}: ${verdict(peerP95 <= GOAL_PEER_P95_MS, 'message_sends: p95 at the peer')}; ` +
        `last / first p95 within ${GOAL_GROWTH}: at the peer ` +
        `${verdict(last.peer.p95 <= first.peer.p95 * GOAL_GROWTH, 'message_sends: growth at the peer')}, at the sender ` +
        `${verdict(last.sender.p95 <= first.sender.p95 * GOAL_GROWTH, 'message_sends: growth at the sender')}; heap within ` +
        `${mb(GOAL_HEAP_GROWTH_BYTES)}: ${verdict(heapAt400 - heapAt100 <= GOAL_HEAP_GROWTH_BYTES, 'message_sends: sender heap')}`,
    );
  } finally {
    while (cleanups.length > 0) {
      await cleanups
        .pop()?.()
        .catch((error: unknown) => console.error(error));
    }
  }
}
