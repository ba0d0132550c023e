import {
  generator,
  openWorld,
  peerOf,
  reset,
  seedConversations,
  send,
  signedInPage,
} from './chats_live.bench';
import { verdict } from './goals';

/**
 * The page's memory under live traffic, a benchmark apart from `chats_live` because it takes
 * over ten minutes (`npm run bench -- chats_memory` runs it alone): a signed-in user with 1,000
 * conversations receives 20 messages a second, each in a conversation picked at random, while
 * the chats tab is shown; the JavaScript heap is read after a garbage collection before the
 * traffic, after 1 minute and after 10 minutes of it. What the page keeps per message must not
 * grow with time: the goal is at most 5 MB more after 10 minutes than after 1.
 */

const CONVERSATIONS = 1_000;
const RATE_PER_SECOND = 20;
const READINGS_AT_MS = [60_000, 600_000] as const;
const GOAL_GROWTH_BYTES = 5_000_000;

const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

export default async function benchChatsMemory(): Promise<void> {
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    const world = await openWorld(cleanups);
    await reset(world.server);
    seedConversations(world.server, CONVERSATIONS);
    const page = await signedInPage(world, CONVERSATIONS);
    cleanups.push(() => page.context().close());
    const cdp = await page.context().newCDPSession(page);
    const heapAfterGc = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = await cdp.send('Runtime.getHeapUsage');
      return usage.usedSize;
    };
    const domNodes = async () =>
      (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };

    const before = await heapAfterGc();
    const beforeDom = await domNodes();
    const random = generator(CONVERSATIONS);
    const readings: { atMs: number; heap: number; nodes: number; listeners: number }[] = [];
    const start = performance.now();
    let sent = 0;
    for (const readingAt of READINGS_AT_MS) {
      for (; ; sent++) {
        const due = start + (sent * 1000) / RATE_PER_SECOND;
        if (due - start >= readingAt) break;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        send(world.server, peerOf(Math.floor(random() * CONVERSATIONS)), `实时消息 #M${sent}#`);
      }
      const dom = await domNodes();
      readings.push({
        atMs: readingAt,
        heap: await heapAfterGc(),
        nodes: dom.nodes,
        listeners: dom.jsEventListeners,
      });
    }

    console.log(
      `heap after GC, ${CONVERSATIONS} conversations, ${RATE_PER_SECOND}/s, the chats tab shown`,
    );
    console.log(
      `  before the traffic: ${mb(before)}, ${beforeDom.nodes} DOM nodes, ` +
        `${beforeDom.jsEventListeners} listeners`,
    );
    for (const reading of readings) {
      console.log(
        `  after ${reading.atMs / 60_000} min: ${mb(reading.heap)}, ${reading.nodes} DOM nodes, ` +
          `${reading.listeners} listeners`,
      );
    }
    const [first, last] = readings;
    const growth = last.heap - first.heap;
    const perMessage = growth / ((RATE_PER_SECOND * (last.atMs - first.atMs)) / 1000);
    console.log(
      `  growth from ${first.atMs / 60_000} to ${last.atMs / 60_000} min: ${mb(growth)} ` +
        `(${perMessage.toFixed(0)} B a message; goal ≤ ${mb(GOAL_GROWTH_BYTES)}: ` +
        `${verdict(growth <= GOAL_GROWTH_BYTES, 'heap growth under traffic')})`,
    );
  } finally {
    while (cleanups.length > 0) {
      await cleanups
        .pop()?.()
        .catch((error: unknown) => console.error(error));
    }
  }
}
