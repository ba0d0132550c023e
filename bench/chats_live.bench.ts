import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { type Page } from 'playwright-core';

import { byTestId, openChat, signInToChats } from '../e2e/screens';
import { seedMessage } from '../sandbox/im/im_test_seed';
import type { SandboxServer } from '../sandbox/server';
import { openBrowserWorld, phoneContext, type World } from './browser_world';
import { cpuLabel, THROTTLED_CPU_RATE, throttleCpu, verdict } from './goals';
import {
  IDB_CALLERS,
  IDB_CALLERS_READ,
  printIdbCallers,
  profiling,
  startProfile,
} from './page_profile';
import { PAGE_PROBE, PROBE_START, percentile, probeRead, type ProbeReading } from './page_probe';

/**
 * The chats tab and the conversation screen under live traffic, in headless Chromium at a
 * phone's viewport, on the web build exported for a sandbox of its own:
 *
 * - traffic: a signed-in user with N conversations (200 and 1,000, and 1,000 again on a CPU four
 *   times slower) receives 20 messages a second for 30 s, each in a conversation picked at
 *   random, while the chats tab is shown. Each message carries a marker; the page notes when its
 *   row first shows it on screen (a row drawn below the fold does not count). Figures: the time
 *   from the service's send to the row showing the text on screen (p50, p95, max), frames per
 *   second, long tasks,
 *   how many rows are mounted, how often the list was rebuilt within one frame and how many row
 *   renders drew a conversation that had not changed. Baseline: the same page idle for 5 s
 *   before the traffic (its frame rate), and the figures at 200 beside those at 1,000.
 * - bursts: a peer sends 2,000 messages within 0.9 s, once while the conversation is open and
 *   once while the chats tab is shown. Figures: when the last one shows, long tasks, the
 *   lateness of a 50 ms timer, and the page's answer time to a probe every 250 ms.
 *
 * CHATS_LIVE_PARTS=traffic or =burst runs one part only; CHATS_LIVE_SKIP_EXPORT=1 reuses the
 * build exported by the run before.
 */

const SIZES = [200, 1_000] as const;
const RATE_PER_SECOND = 20;
const TRAFFIC_MS = 30_000;
/** How long after the traffic ends a message may still show before it counts as never shown. */
const SETTLE_MS = 20_000;
const IDLE_MS = 5_000;
const BURST = 2_000;
const BURST_MS = 900;
const BURST_PEERS = 200;
const BURST_WAIT_MS = 90_000;

/** The p95 from send to row on screen, unthrottled and on the slower CPU. */
const GOAL_P95_MS = 200;
const GOAL_THROTTLED_P95_MS = 500;
/** Every message on screen within this long of its send. */
const GOAL_SHOWN_MS = 1_000;
const GOAL_TRAFFIC_LONG_TASK_MS = 100;
/** The burst into the open conversation: its last message shown, and no timer later than this. */
const GOAL_BURST_LAST_MS = 3_000;
const GOAL_BURST_TIMER_LATE_MS = 150;
/** The burst with the chats tab shown. */
const GOAL_TAB_BURST_LONG_TASK_MS = 200;
const GOAL_TAB_BURST_LAST_MS = 5_000;

/** The browser tests use 18787 and up, the start-up benchmark 18797; this one stays apart. */
const BENCH_SANDBOX_PORT = 19065;
const OUTPUT_DIR = path.join('node_modules', '.cache', 'bench-chats-live');

const USER = { uid: '100001', phone: '13800000001', password: 'demo123456' };
export const peerOf = (i: number): string => `live-peer-${i}`;

/** A small deterministic generator, so every run sends to the same conversations. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The user's N conversations, one message from each peer, newest last; read before sign-in. */
export function seedConversations(server: SandboxServer, n: number): void {
  const { im } = server.sandbox;
  const nowS = Math.floor(Date.now() / 1000);
  for (let i = 0; i < n; i++) {
    seedMessage(im.data, {
      sender: peerOf(i),
      to: { user: USER.uid },
      timestamp: nowS - 3_600 - n + i,
      text: `第 ${i} 位朋友的消息`,
    });
  }
}

export function send(server: SandboxServer, from: string, text: string): void {
  const result = server.sandbox.im.sendTextAs(from, USER.uid, text);
  if (result.code !== 0) throw new Error(`the service refused a send: ${result.code}`);
}

export async function reset(server: SandboxServer): Promise<void> {
  const response = await fetch(`${server.url}/__sandbox/reset`, { method: 'POST' });
  if (!response.ok) throw new Error(`reset: HTTP ${response.status}`);
}

export type { World };

/** A fresh context signed in on the chats tab with all N rows loaded. */
export async function signedInPage(world: World, n: number): Promise<Page> {
  const context = await phoneContext(world.browser);
  const page = await context.newPage();
  await page.addInitScript({ content: PAGE_PROBE });
  if (profiling()) await page.addInitScript({ content: IDB_CALLERS });
  await signInToChats(page, world.appUrl, USER.phone, USER.password);
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="chats-tab"]')?.textContent?.includes(text),
    `${n} 个会话`,
    { timeout: 120_000 },
  );
  await page.waitForTimeout(1_000);
  return page;
}

export const read = async (page: Page, stop: boolean): Promise<ProbeReading> =>
  (await page.evaluate(probeRead(stop))) as ProbeReading;

const mountedRows = (page: Page) =>
  page.evaluate(
    () => document.querySelectorAll('[data-testid^="conversation-row-c2c_"]').length,
  ) as Promise<number>;

/** Probes the page's answer time every 250 ms until `done()`; the answer times. */
async function answerTimes(page: Page, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!done()) {
    const start = performance.now();
    await page.evaluate('0');
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return times;
}

const ms = (value: number) =>
  Number.isFinite(value) ? `${value.toFixed(0)} ms` : value > 0 ? 'never (not shown)' : 'n/a';

interface TrafficFigures {
  readonly n: number;
  readonly cpuRate: number;
  readonly sent: number;
  readonly shown: number;
  /** Shown only as replaced in its row by a later message of the same conversation. */
  readonly superseded: number;
  readonly p50: number;
  readonly p95: number;
  readonly max: number;
  readonly fps: number;
  readonly idleFps: number;
  readonly longTasks: number;
  readonly longestTask: number;
  readonly mounted: number;
  readonly listRendersPerFrameMax: number;
  readonly rowRenders: number;
  readonly rowRendersSameConversation: number;
  /** The host's load over the last minute of the traffic, beside its cores. */
  readonly hostLoad: number;
}

async function traffic(world: World, n: number, cpuRate: number): Promise<TrafficFigures> {
  await reset(world.server);
  seedConversations(world.server, n);
  const page = await signedInPage(world, n);
  try {
    // The sign-in runs at full speed; the slower CPU is what the traffic meets.
    if (cpuRate !== 1) await throttleCpu(page, cpuRate);
    await page.evaluate(PROBE_START);
    await page.waitForTimeout(IDLE_MS);
    const idle = await read(page, false);
    const idleFps = (idle.frames * 1000) / IDLE_MS;

    const stopProfile = profiling() ? await startProfile(page) : null;
    const random = generator(n);
    const sentAt = new Map<string, number>();
    /** Each conversation's markers, in the order sent. */
    const markersOf = new Map<string, string[]>();
    const count = Math.round((RATE_PER_SECOND * TRAFFIC_MS) / 1000);
    const startPage = (await page.evaluate(PROBE_START)) as number;
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const due = start + (i * 1000) / RATE_PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const marker = `L${i}`;
      const peer = peerOf(Math.floor(random() * n));
      sentAt.set(marker, Date.now());
      markersOf.set(peer, [...(markersOf.get(peer) ?? []), marker]);
      send(world.server, peer, `实时消息 #${marker}#`);
    }
    const trafficMs = performance.now() - start;
    const hostLoad = loadavg()[0];
    const during = await read(page, true);
    await stopProfile?.(`traffic at ${n} conversations, ${cpuLabel(cpuRate)}`);
    if (profiling()) {
      printIdbCallers((await page.evaluate(IDB_CALLERS_READ)) as Record<string, number>);
    }
    const mounted = await mountedRows(page);
    // A row shows its conversation's newest message: one that a later message of the same
    // conversation replaced before it was drawn counts as shown when the row first showed a
    // later one, as a person sees the row up to date then.
    const shownAt = (reading: ProbeReading, marker: string): number | undefined => {
      const own = reading.seen[marker];
      if (own !== undefined) return own;
      const peer = [...markersOf].find(([, markers]) => markers.includes(marker));
      const later = peer === undefined ? [] : peer[1].slice(peer[1].indexOf(marker) + 1);
      const seen = later.map((next) => reading.seen[next]).filter((at) => at !== undefined);
      return seen.length === 0 ? undefined : Math.min(...seen);
    };
    const settleEnd = Date.now() + SETTLE_MS;
    let after = during;
    while (Date.now() < settleEnd) {
      after = await read(page, false);
      const reading = after;
      if ([...sentAt.keys()].every((marker) => shownAt(reading, marker) !== undefined)) break;
      await page.waitForTimeout(500);
    }
    const delays: number[] = [];
    let superseded = 0;
    for (const [marker, at] of sentAt) {
      const seen = shownAt(after, marker);
      if (seen !== undefined && after.seen[marker] === undefined) superseded += 1;
      delays.push(seen === undefined ? Number.POSITIVE_INFINITY : seen - at);
    }
    const tasks = during.longTasks.filter((task) => task.start >= startPage);
    return {
      n,
      cpuRate,
      sent: count,
      shown: delays.filter(Number.isFinite).length,
      superseded,
      p50: percentile(delays, 50),
      p95: percentile(delays, 95),
      max: Math.max(...delays),
      fps: (during.frames * 1000) / trafficMs,
      idleFps,
      longTasks: tasks.length,
      longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
      mounted,
      listRendersPerFrameMax: during.listRendersPerFrameMax,
      rowRenders: during.rowRenders,
      rowRendersSameConversation: during.rowRendersSameConversation,
      hostLoad,
    };
  } finally {
    await page.context().close();
  }
}

function printTraffic(figures: TrafficFigures): void {
  const shownNote =
    figures.shown === figures.sent
      ? ''
      : ` (${figures.sent - figures.shown} not on screen ${SETTLE_MS / 1000} s after the traffic)`;
  const where = `${figures.n} conversations, ${cpuLabel(figures.cpuRate)}`;
  console.log(
    `traffic, ${where}, ${RATE_PER_SECOND}/s for ${TRAFFIC_MS / 1000} s: ` +
      `${figures.shown} of ${figures.sent} shown on screen${shownNote}` +
      (figures.superseded > 0
        ? `, ${figures.superseded} of them replaced in their row by a later message first`
        : ''),
  );
  // A slowed CPU is slowed from what the host gives the page: a host busy beyond its cores
  // slows it further, and the figures with it.
  console.log(
    `  host load over the last minute: ${figures.hostLoad.toFixed(1)} on ${availableParallelism()} cores`,
  );
  console.log(
    `  send to row on screen: p50 ${ms(figures.p50)}, p95 ${ms(figures.p95)}, max ${ms(figures.max)}`,
  );
  console.log(
    `  ${figures.fps.toFixed(1)} fps (idle ${figures.idleFps.toFixed(1)}, ratio ` +
      `${(figures.fps / figures.idleFps).toFixed(2)}); ${figures.longTasks} long tasks, ` +
      `the longest ${ms(figures.longestTask)}`,
  );
  console.log(
    `  rows mounted: ${figures.mounted}; list rebuilds in one frame, at most: ` +
      `${figures.listRendersPerFrameMax}; row renders ${figures.rowRenders}, of which of an ` +
      `unchanged conversation ${figures.rowRendersSameConversation}`,
  );
  const goalP95 = figures.cpuRate === 1 ? GOAL_P95_MS : GOAL_THROTTLED_P95_MS;
  console.log(
    `  goal: every message on screen within ${ms(GOAL_SHOWN_MS)}: ` +
      `${verdict(figures.max <= GOAL_SHOWN_MS, `traffic ${where}: every message on screen`)}; ` +
      `p95 within ${ms(goalP95)}: ${verdict(figures.p95 <= goalP95, `traffic ${where}: p95`)}; ` +
      `no long task over ${ms(GOAL_TRAFFIC_LONG_TASK_MS)}: ` +
      `${verdict(figures.longestTask <= GOAL_TRAFFIC_LONG_TASK_MS, `traffic ${where}: long tasks`)}; ` +
      `one rebuild per frame: ` +
      `${verdict(figures.listRendersPerFrameMax <= 1, `traffic ${where}: rebuilds per frame`)}; ` +
      `no row render without a change: ` +
      `${verdict(figures.rowRendersSameConversation === 0, `traffic ${where}: row renders`)}`,
  );
}

interface BurstFigures {
  readonly where: string;
  readonly lastShownMs: number;
  readonly shown: number;
  readonly inOrder: boolean;
  readonly longTasks: number;
  readonly longestTask: number;
  readonly timerLateP95: number;
  readonly timerLateMax: number;
  readonly answerMax: number;
  readonly fps: number;
}

/**
 * The burst's message numbers in the open conversation, top to bottom: the list is scrolled
 * from its end to its start a screen at a time, and each step notes where each drawn message
 * sits in the content.
 */
async function listedBurstMessages(page: Page): Promise<number[]> {
  const positions = new Map<number, number>();
  const step = () =>
    page.evaluate(() => {
      const list = document.querySelector('[data-testid="chat-message-list"]');
      let scroller: HTMLElement | null = null;
      for (let node = list as HTMLElement | null; node !== null; node = node.parentElement) {
        if (node.scrollHeight > node.clientHeight + 1) {
          scroller = node;
          break;
        }
      }
      if (scroller === null) return { done: true, seen: [] as [number, number][] };
      const top = scroller.getBoundingClientRect().top - scroller.scrollTop;
      const seen: [number, number][] = [];
      const items = document.querySelectorAll('[data-testid^="chat-message-item:"]');
      for (const item of Array.from(items)) {
        const match = /#B(\d+)#/.exec(item.textContent ?? '');
        if (match !== null) seen.push([Number(match[1]), item.getBoundingClientRect().top - top]);
      }
      const done = scroller.scrollTop <= 0;
      scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight * 0.8);
      return { done, seen };
    });
  for (let i = 0; i < 1_000; i++) {
    const { done, seen } = await step();
    for (const [value, at] of seen) positions.set(value, at);
    if (done) break;
    await page.waitForTimeout(60);
  }
  return [...positions].sort((a, b) => a[1] - b[1]).map(([value]) => value);
}

/** 2,000 messages from one peer in 0.9 s, with its conversation open or the chats tab shown. */
async function burst(world: World, inConversation: boolean): Promise<BurstFigures> {
  await reset(world.server);
  seedConversations(world.server, BURST_PEERS);
  const page = await signedInPage(world, BURST_PEERS);
  const peer = peerOf(BURST_PEERS - 1);
  try {
    if (inConversation) {
      await openChat(page, `conversation-row-c2c_${peer}`);
      await page.waitForTimeout(1_000);
    }
    const startPage = (await page.evaluate(PROBE_START)) as number;
    const stopProfile = profiling() ? await startProfile(page) : null;
    let finished = false;
    const answers = answerTimes(page, () => finished);
    const start = performance.now();
    const sentAt: number[] = [];
    const slices = 45;
    for (let slice = 0; slice < slices; slice++) {
      const due = start + (slice * BURST_MS) / slices;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const from = Math.floor((slice * BURST) / slices);
      const to = Math.floor(((slice + 1) * BURST) / slices);
      for (let i = from; i < to; i++) {
        sentAt.push(Date.now());
        send(world.server, peer, `连发 #B${i}#`);
      }
    }
    const lastMarker = `B${BURST - 1}`;
    const lastSentAt = sentAt[sentAt.length - 1];
    const deadline = Date.now() + BURST_WAIT_MS;
    let reading = await read(page, false);
    while (reading.seen[lastMarker] === undefined && Date.now() < deadline) {
      await page.waitForTimeout(250);
      reading = await read(page, false);
    }
    const elapsed = performance.now() - start;
    await stopProfile?.(
      `burst, ${inConversation ? 'the conversation open' : 'the chats tab shown'}`,
    );
    if (profiling()) {
      printIdbCallers((await page.evaluate(IDB_CALLERS_READ)) as Record<string, number>);
    }
    await page.waitForTimeout(1_000);
    finished = true;
    const answerList = await answers;
    reading = await read(page, true);
    const shownAt = reading.seen[lastMarker];
    // In the conversation the list is scrolled through from the newest message to the oldest:
    // every message must be there once, in the order sent. On the chats tab, the row counts
    // every one of them as unread.
    let shown = 0;
    let inOrder = true;
    if (inConversation) {
      const listed = await listedBurstMessages(page);
      shown = listed.length;
      inOrder = listed.length === BURST && listed.every((value, i) => value === i);
    } else {
      shown = shownAt === undefined ? 0 : 1;
      const unread = await byTestId(page, `conversation-row-c2c_${peer}`)
        .locator('[data-testid="conversation-row-unread"]')
        .textContent();
      inOrder = unread?.trim() === String(BURST + 1);
    }
    const tasks = reading.longTasks.filter((task) => task.start >= startPage);
    return {
      where: inConversation ? 'the conversation open' : 'the chats tab shown',
      lastShownMs: shownAt === undefined ? Number.POSITIVE_INFINITY : shownAt - lastSentAt,
      shown,
      inOrder,
      longTasks: tasks.length,
      longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
      timerLateP95: percentile(reading.timerLates, 95),
      timerLateMax: reading.timerLateMax,
      answerMax: Math.max(0, ...answerList),
      fps: (reading.frames * 1000) / elapsed,
    };
  } finally {
    await page.context().close();
  }
}

function printBurst(figures: BurstFigures): void {
  console.log(`burst of ${BURST} messages in ${BURST_MS} ms, ${figures.where}:`);
  console.log(
    `  the last shown ${ms(figures.lastShownMs)} after it was sent; ` +
      (figures.where.startsWith('the conversation')
        ? `scrolled through, ${figures.shown} of ${BURST} listed, each once in the order ` +
          `sent: ${figures.inOrder ? 'yes' : 'NO'}`
        : `the row's unread count is ${BURST + 1}: ${figures.inOrder ? 'yes' : 'NO'}`),
  );
  console.log(
    `  ${figures.longTasks} long tasks, the longest ${ms(figures.longestTask)}; a 50 ms timer ` +
      `late by p95 ${ms(figures.timerLateP95)}, max ${ms(figures.timerLateMax)}; the page's ` +
      `answer within ${ms(figures.answerMax)}; ${figures.fps.toFixed(1)} fps`,
  );
  if (figures.where.startsWith('the conversation')) {
    const where = `burst, ${figures.where}`;
    console.log(
      `  goal: the last within ${ms(GOAL_BURST_LAST_MS)}: ` +
        `${verdict(figures.lastShownMs <= GOAL_BURST_LAST_MS, `${where}: the last shown`)}; ` +
        `every message listed once in order: ${verdict(figures.inOrder, `${where}: order`)}; ` +
        `no timer late by more than ${ms(GOAL_BURST_TIMER_LATE_MS)}: ` +
        `${verdict(figures.timerLateMax <= GOAL_BURST_TIMER_LATE_MS, `${where}: timers`)}`,
    );
    return;
  }
  const where = `burst, ${figures.where}`;
  console.log(
    `  goal: the last within ${ms(GOAL_TAB_BURST_LAST_MS)}: ` +
      `${verdict(figures.lastShownMs <= GOAL_TAB_BURST_LAST_MS, `${where}: the last shown`)}; ` +
      `the unread count: ${verdict(figures.inOrder, `${where}: unread count`)}; ` +
      `no long task over ${ms(GOAL_TAB_BURST_LONG_TASK_MS)}: ` +
      `${verdict(figures.longestTask <= GOAL_TAB_BURST_LONG_TASK_MS, `${where}: long tasks`)}`,
  );
}

/** The sandbox, its web build (reused with CHATS_LIVE_SKIP_EXPORT=1) and the browser. */
export function openWorld(cleanups: (() => Promise<unknown>)[]): Promise<World> {
  return openBrowserWorld(cleanups, {
    port: BENCH_SANDBOX_PORT,
    outputDir: OUTPUT_DIR,
    skipExport: process.env.CHATS_LIVE_SKIP_EXPORT === '1',
  });
}

export default async function benchChatsLive(): Promise<void> {
  const words = (process.env.CHATS_LIVE_PARTS ?? 'traffic,burst').split(',');
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    const world = await openWorld(cleanups);

    if (words.includes('traffic')) {
      const runs: readonly (readonly [number, number])[] = [
        [SIZES[0], 1],
        [SIZES[1], 1],
        [SIZES[1], THROTTLED_CPU_RATE],
      ];
      const figures: TrafficFigures[] = [];
      for (const [n, rate] of runs) {
        const result = await traffic(world, n, rate);
        printTraffic(result);
        figures.push(result);
      }
      const [small, large, slow] = figures;
      console.log(
        `ratio ${large.n} / ${small.n} conversations: p95 ${(large.p95 / small.p95).toFixed(2)}, ` +
          `fps ${(large.fps / small.fps).toFixed(2)}; ${cpuLabel(slow.cpuRate)} / unthrottled ` +
          `at ${slow.n}: p95 ${(slow.p95 / large.p95).toFixed(2)}, fps ${(slow.fps / large.fps).toFixed(2)}`,
      );
    }
    if (words.includes('burst')) {
      printBurst(await burst(world, true));
      printBurst(await burst(world, false));
    }
  } finally {
    while (cleanups.length > 0) {
      await cleanups
        .pop()?.()
        .catch((error: unknown) => console.error(error));
    }
  }
}
