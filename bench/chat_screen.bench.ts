import path from 'node:path';
import { chromium, type Locator, type Page } from 'playwright-core';
import { Bench } from 'tinybench';

import { CHROMIUM_ARGS, sandboxBuildEnv } from '../e2e/browser_build';
import { findChromium } from '../e2e/find_chromium';
import {
  byTestId,
  dismissSafetyReminder,
  seedPreferences,
  signIn,
  storedBool,
} from '../e2e/screens';
import { startStaticServer } from '../e2e/static_server';
import type { SandboxServer } from '../sandbox/server';
import { startBenchSandbox } from './bench_sandbox';
import { exportWebBuild, PROJECT_ROOT } from '../scripts/web_build';

import { MessageRepository } from '../src/chat/message_repository';
import type { MessageRecord } from '../src/chat_model/message_fields';
import type { ChatHistorySource } from '../src/chat/tencent_chat_history_source';
import type { HistoryLoadResult } from '../src/services/tencent_im_bridge/history_types';
import { MemoryPreferences } from '../src/platform/memory_preferences';
import { TencentImBridge } from '../src/services/tencent_im_bridge/tencent_im_bridge';
import { ChatDetailController } from '../src/screens/chat/session/chat_detail_controller';
import type { ChatDetailConversation } from '../src/screens/chat/session/chat_detail_state';
import {
  FakeFrameClock,
  FakeMessageList,
} from '../src/screens/chat/session/chat_detail_test_support';
import { BARE_OUTPUT_DIR, exportBareApp } from './bare_app_build';
import { verdict } from './goals';
import { profiling, startProfile } from './page_profile';

/**
 * The conversation screen's controller applying the message repository's snapshots: with N
 * messages on screen, one snapshot after each of a run of real-time messages; and, from the
 * newest page, one snapshot after each older page of 30 until N messages are shown. Each
 * snapshot is applied in time linear in the messages shown, so the cost per message at 2N is
 * about twice the cost at N (goal: a ratio of at most 2.2).
 *
 * Then, in headless Chromium against the web build and a sandbox of its own: the time from the
 * tap on a conversation in the chats tab reaching the page to its newest message being shown
 * whole and drawn, by the page's clock, for a
 * conversation of 5,000 messages the app holds already (opened before and paged back to its
 * start) and one of 50, and the ratio of the two medians (goal: at most 2); the first open after
 * the start (of the 50) against its reopen (goal: at most 2); and the reopen of the 50 against
 * the bare Expo app of bench/bare_app, built in the same run, opening a list of 50 rows from a
 * button (goal: at most 1.5). Then the frame rate while the list of the 5,000 is scrolled back
 * through 2,000 of them, 100 and then 250 px each frame (a slow drag, a fling), beside the same
 * scroll through a bare list of as many rows (goal: at least 0.9 of the bare list's rate, with at
 * most twice its long tasks).
 */

const SIZES = [5_000, 10_000] as const;
const LIVE_MESSAGES = 100;
const PAGE = 30;
const PEER = 'bench-peer';
const CONVERSATION_ID = `c2c_${PEER}`;
const NOW_MS = 1_700_000_000_000;

/** The history of a chat whose loads never answer: the benchmark writes every page itself. */
const silentHistory: ChatHistorySource = {
  fetchLatestMessagesResult: () => new Promise<HistoryLoadResult>(() => {}),
  fetchOlderMessagesResult: () => new Promise<HistoryLoadResult>(() => {}),
  fetchLocalMessagesResult: () => new Promise<HistoryLoadResult>(() => {}),
  cachedMessages: () => [],
  hasMoreOlderMessages: () => true,
  sessionScopeIdentityMatches: () => true,
  currentSessionIdentityScope: '',
};

// A bridge that never signs in: the screen works from what the repository holds.
const bridge = new TencentImBridge();

const conversation: ChatDetailConversation = {
  channelId: PEER,
  title: '溪月',
  isGroup: false,
  memberCount: 0,
  unread: 0,
  groupReadSequence: 0,
  c2cReadTimestamp: 0,
  lastMessageId: '',
  lastMessageSequence: 0,
  lastMessageTimestamp: 0,
  unreadMentions: [],
};

function row(n: number): MessageRecord {
  return {
    message_id: `m${n}`,
    conversation_id: CONVERSATION_ID,
    sender_id: n % 4 === 0 ? 'bench-user' : PEER,
    is_self: n % 4 === 0,
    timestamp: NOW_MS + n * 1_000,
    message_seq: n + 1,
    text: `第${n}条 今天的豆子很棒`,
  };
}

function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Screen {
  readonly repository: MessageRepository;
  readonly controller: ChatDetailController;
  readonly list: FakeMessageList;
}

/** A screen showing `rows`, settled, scrolled far from the bottom so arrivals count as unseen. */
async function openScreen(rows: readonly MessageRecord[]): Promise<Screen> {
  const repository = new MessageRepository();
  const list = new FakeMessageList();
  const frames = new FakeFrameClock();
  const controller = new ChatDetailController({
    conversation,
    api: null,
    bridge,
    frames,
    messageRepository: repository,
    historySource: silentHistory,
    preferences: new MemoryPreferences(),
  });
  // The screen opened without a session works under its own local scope: move the rows there.
  const scope = controller._state.messageRepositoryAccountScope;
  repository.mergePage(scope, CONVERSATION_ID, true, rows);
  controller.attachList(list);
  list.layout(controller.messages.map((m) => m.id));
  list.setOffset(0);
  controller._cancelInitialLatestAnchor();
  await flush();
  return { repository, controller, list };
}

async function liveMessages(screen: Screen, start: number): Promise<void> {
  const scope = screen.controller._state.messageRepositoryAccountScope;
  for (let i = 0; i < LIVE_MESSAGES; i++) {
    screen.repository.upsertMessage(scope, CONVERSATION_ID, row(start + i));
    await flush();
    if (screen.controller.messages.length !== start + i + 1) {
      throw new Error('the screen did not apply a real-time message');
    }
  }
}

async function olderPages(n: number): Promise<void> {
  const all = Array.from({ length: n }, (_, i) => row(i));
  const screen = await openScreen(all.slice(n - PAGE));
  const scope = screen.controller._state.messageRepositoryAccountScope;
  for (let end = n - PAGE; end > 0; end -= PAGE) {
    const request = screen.repository.beginPageLoad(scope, CONVERSATION_ID, 'older');
    screen.repository.completePageLoad(
      request,
      end > PAGE,
      all.slice(Math.max(0, end - PAGE), end),
      false,
    );
    await flush();
  }
  if (screen.controller.messages.length !== n) {
    throw new Error(`${screen.controller.messages.length} of ${n} messages shown`);
  }
  screen.controller.dispose();
}

function meanOf(bench: Bench, label: string): number[] {
  return bench.tasks.map((task, i) => {
    const result = task.result;
    if (result.state !== 'completed') {
      const reason = result.state === 'errored' ? result.error.message : result.state;
      throw new Error(`${label} n=${SIZES[i]}: ${reason}`);
    }
    return result.latency.mean;
  });
}

function report(title: string, meansMs: readonly number[], perMessage: (i: number) => number) {
  console.log(title);
  meansMs.forEach((meanMs, i) => {
    const micros = (meanMs * 1000) / perMessage(i);
    console.log(
      `  n=${SIZES[i]}: mean ${meanMs.toPrecision(4)} ms, ${micros.toFixed(2)} µs per message`,
    );
  });
  const ratio = meansMs[1] / perMessage(1) / (meansMs[0] / perMessage(0));
  console.log(
    `  cost per message, ratio 2N/N: ${ratio.toFixed(2)} ` +
      `(goal ≤ 2.2: ${verdict(ratio <= 2.2, `${title.split(':')[0]}: cost per message`)})`,
  );
}

// ---- In the browser ----

/** Apart from the browser tests' sandbox (18787) and the start benchmark's (18797). */
const BROWSER_SANDBOX_PORT = 18807;
const BROWSER_OUTPUT_DIR = path.join('node_modules', '.cache', 'bench-chat-web');
const OPENS = 5;
const USER = { uid: '100001', phone: '13800000001', password: 'demo123456' };
const LONG_PEER = { uid: '100002', count: 5_000 };
const SHORT_PEER = { uid: '100003', count: 50 };

async function seedChat(sandbox: SandboxServer, peer: string, count: number): Promise<void> {
  const response = await fetch(`${sandbox.url}/__sandbox/im/seed-history`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid: USER.uid, peer, count }),
  });
  if (!response.ok) throw new Error(`seeding failed: HTTP ${response.status}`);
}

/**
 * Notes, by the page's clock, each touch as it reaches the page, before the app sees it: a
 * person's wait starts when the finger lands, not when the test driver has made sure the
 * element holds still.
 */
const TAP_PROBE = `(() => {
  window.__tapAt = 0;
  window.addEventListener('pointerdown', () => { window.__tapAt = performance.now(); }, true);
})();`;

/**
 * The page's clock when a row of `rowSelector` whose text starts with `text` is shown whole inside
 * the list, drawn (not transparent or hidden).
 */
async function rowVisible(
  page: Page,
  listSelector: string,
  rowSelector: string,
  text: string,
): Promise<number> {
  const shown = await page.waitForFunction(
    ({ list: listAt, row, start }) => {
      const list = document.querySelector(listAt);
      if (list == null) return false;
      const view = list.getBoundingClientRect();
      for (const node of Array.from(list.querySelectorAll(row))) {
        if (!(node.textContent ?? '').startsWith(start)) continue;
        const box = node.getBoundingClientRect();
        const inside = box.height > 0 && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
        const drawn = node.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        return inside && drawn ? performance.now() : false;
      }
      return false;
    },
    { list: listSelector, row: rowSelector, start: text },
    { polling: 'raf', timeout: 30_000 },
  );
  return (await shown.jsonValue()) as number;
}

/** The page's clock when the last touch reached it. */
const tapTime = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);

/** From the touch on `target` reaching the page to `shown` answering the page's clock then. */
async function timeTap(page: Page, target: Locator, shown: () => Promise<number>): Promise<number> {
  await target.click();
  const shownAt = await shown();
  return shownAt - (await tapTime(page));
}

/** The newest message of the open chat is shown inside the message list. */
function newestVisible(page: Page, count: number): Promise<number> {
  return rowVisible(
    page,
    '[data-testid="chat-detail-page"] [data-testid="chat-message-list"]',
    '[data-testid^="chat-text-bubble:"]',
    `第${count}条`,
  );
}

async function backToChats(page: Page): Promise<void> {
  await byTestId(page, 'chat-detail-page').locator('[data-testid="page-back-button"]').click();
  await byTestId(page, 'chat-detail-page').waitFor({ state: 'detached' });
}

/** Opens the chat once and pages back to its first message, so the app holds all of it. */
async function holdWholeChat(page: Page, peer: string, count: number): Promise<void> {
  await byTestId(page, `conversation-row-c2c_${peer}`).click();
  await newestVisible(page, count);
  const deadline = Date.now() + 600_000;
  for (;;) {
    const status = await byTestId(page, 'chat-history-status')
      .textContent({ timeout: 500 })
      .catch(() => null);
    if (status === '没有更早消息了') break;
    if (Date.now() > deadline) throw new Error('the chat never reached its first message');
    // Down a little, then to the top: each arrival at the top asks for the next page. The
    // wheel reaches whichever element scrolls the list in the web build.
    const list = await byTestId(page, 'chat-message-list').boundingBox();
    if (list === null) throw new Error('no message list');
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    for (const delta of [150, -20_000]) {
      await page.mouse.wheel(0, delta);
      await page.waitForTimeout(40);
    }
  }
  await backToChats(page);
}

async function timeOpens(
  page: Page,
  peer: string,
  count: number,
  opens = OPENS,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < opens; i++) {
    const row = byTestId(page, `conversation-row-c2c_${peer}`);
    await row.waitFor();
    times.push(await timeTap(page, row, () => newestVisible(page, count)));
    await backToChats(page);
  }
  return times.sort((a, b) => a - b);
}

/** Rows scrolled back through, and how far each frame moves the list: a slow drag, a fling. */
const SCROLLED_ROWS = 2_000;
const SCROLL_STEPS_PX = [100, 250] as const;
const GOAL_OPEN_RATIO = 2;
/** The first open after the start at most this many times a reopen. */
const GOAL_FIRST_OPEN_RATIO = 2;
/** Reopening 50 messages at most this many times the bare list's opening of 50 rows. */
const GOAL_REOPEN_BARE_RATIO = 1.5;
const GOAL_FRAME_RATE_SHARE = 0.9;
/** Long tasks while scrolling: at most this many times the bare list's. */
const GOAL_LONG_TASK_SHARE = 2;

interface ScrollRun {
  readonly frames: number;
  readonly ms: number;
  readonly longTasks: number;
  readonly distancePx: number;
  /** The first bubble text that is in view once the scroll has ended. */
  readonly shownText: string;
}

/**
 * Scrolls the list inside `rootSelector` back (towards its start) by a fixed step at every
 * animation frame until it has moved as far as `rows` of its `total` rows take, counting the
 * frames the page draws meanwhile and its long tasks. Source text for the page, as the start
 * benchmark's watcher is.
 */
function scrollBackScript(
  rootSelector: string,
  rows: number,
  total: number,
  stepPx: number,
): string {
  return `(async () => {
  const root = document.querySelector(${JSON.stringify(rootSelector)});
  if (root === null) throw new Error('no list');
  const scroller = [root, ...root.querySelectorAll('*')].find((element) => {
    const style = getComputedStyle(element);
    return (style.overflowY === 'auto' || style.overflowY === 'scroll') &&
      element.scrollHeight > element.clientHeight + 1;
  });
  if (scroller === undefined) throw new Error('the list does not scroll');
  const distance = (scroller.scrollHeight / ${total}) * ${rows};
  const from = scroller.scrollTop;
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => { longTasks += list.getEntries().length; });
  observer.observe({ type: 'longtask' });
  let frames = 0;
  const started = performance.now();
  await new Promise((resolve) => {
    const tick = () => {
      frames += 1;
      const moved = from - scroller.scrollTop;
      if (moved >= distance || scroller.scrollTop <= 0) { resolve(); return; }
      scroller.scrollTop = Math.max(0, scroller.scrollTop - ${stepPx});
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  const view = scroller.getBoundingClientRect();
  let shownText = '';
  for (const node of root.querySelectorAll('[data-testid^="chat-text-bubble:"], [data-testid="bare-row"]')) {
    const box = node.getBoundingClientRect();
    if (box.height > 0 && box.top >= view.top && box.bottom <= view.bottom) {
      shownText = (node.textContent || '').slice(0, 12);
      break;
    }
  }
  return { frames, ms, longTasks, distancePx: from - scroller.scrollTop, shownText };
})()`;
}

async function scrollBack(
  page: Page,
  rootSelector: string,
  total: number,
  stepPx: number,
): Promise<ScrollRun> {
  return (await page.evaluate(
    scrollBackScript(rootSelector, SCROLLED_ROWS, total, stepPx),
  )) as ScrollRun;
}

function frameRate(run: ScrollRun): number {
  return (run.frames * 1000) / run.ms;
}

function scrollLine(what: string, run: ScrollRun): string {
  return (
    `  ${what}: ${frameRate(run).toFixed(1)} fps (${run.frames} frames in ${run.ms.toFixed(0)} ms), ` +
    `${run.longTasks} long tasks, ${(run.distancePx / 1000).toFixed(0)}k px, then "${run.shownText}"`
  );
}

/**
 * The bare Expo app's list of `rows` rows, scrolled back as the conversation is; with
 * `drawDistance`, drawing that far beyond its viewport, as the conversation's list draws three
 * screens.
 */
async function scrollBareList(
  browserUrl: string,
  page: Page,
  rows: number,
  stepPx: number,
  drawDistance?: number,
): Promise<ScrollRun> {
  const draw = drawDistance === undefined ? '' : `&draw=${drawDistance}`;
  await page.goto(`${browserUrl}/?rows=${rows}${draw}`);
  await page.locator('[data-testid="bare-row"]').first().waitFor();
  await page.waitForTimeout(500);
  return scrollBack(page, '[data-testid="bare-list"]', rows, stepPx);
}

/** The bare app's button opening a list of `rows` rows, timed to its last row visible. */
async function timeBareOpens(browserUrl: string, page: Page, rows: number): Promise<number[]> {
  await page.goto(`${browserUrl}/?open=${rows}`);
  const times: number[] = [];
  // The first open loads the list's code; the timed ones are reopens, as the app's are.
  for (let i = 0; i <= OPENS; i++) {
    const open = page.locator('[data-testid="bare-open"]');
    await open.waitFor();
    const took = await timeTap(page, open, () =>
      rowVisible(page, '[data-testid="bare-list"]', '[data-testid="bare-row"]', `第${rows}条`),
    );
    if (i > 0) times.push(took);
    await page.locator('[data-testid="bare-back"]').click();
  }
  return times.sort((a, b) => a - b);
}

async function benchOpeningInBrowser(): Promise<void> {
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    const sandbox = await startBenchSandbox(BROWSER_SANDBOX_PORT);
    cleanups.push(sandbox.close);
    console.log(`exporting the web build for the sandbox at ${sandbox.url}…`);
    await exportWebBuild({
      outputDir: BROWSER_OUTPUT_DIR,
      env: sandboxBuildEnv(sandbox),
      // A profile names the functions of a bundle that keeps its names.
      minify: !profiling(),
    });
    console.log('exporting the bare Expo app (bench/bare_app)…');
    await exportBareApp();
    const app = await startStaticServer(path.join(PROJECT_ROOT, BROWSER_OUTPUT_DIR));
    cleanups.push(app.close);
    const bare = await startStaticServer(BARE_OUTPUT_DIR);
    cleanups.push(bare.close);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    cleanups.push(() => browser.close());

    await seedChat(sandbox, LONG_PEER.uid, LONG_PEER.count);
    await seedChat(sandbox, SHORT_PEER.uid, SHORT_PEER.count);
    const context = await browser.newContext({
      locale: 'zh-CN',
      viewport: { width: 412, height: 915 },
    });
    context.setDefaultTimeout(30_000);
    await context.addInitScript({ content: TAP_PROBE });
    const page = await context.newPage();
    await seedPreferences(page, { tavelin_privacy_authorized_v1: storedBool(true) });
    await page.goto(app.url);
    await dismissSafetyReminder(page);
    await signIn(page, USER.phone, USER.password);
    await byTestId(page, 'home-shell').waitFor();
    await byTestId(page, 'tavelin-confirm-cancel').click();
    await byTestId(page, 'bottom_nav_2').click();
    await byTestId(page, 'chats-tab').waitFor();

    // The first open after the start, of the short conversation, before anything is held.
    const firstRow = byTestId(page, `conversation-row-c2c_${SHORT_PEER.uid}`);
    await firstRow.waitFor();
    const stopFirstProfile = profiling() ? await startProfile(page) : null;
    const firstOpen = await timeTap(page, firstRow, () => newestVisible(page, SHORT_PEER.count));
    await stopFirstProfile?.('the first open after the start');
    await backToChats(page);

    for (const peer of [LONG_PEER, SHORT_PEER]) await holdWholeChat(page, peer.uid, peer.count);
    const long = await timeOpens(page, LONG_PEER.uid, LONG_PEER.count);
    const short = await timeOpens(page, SHORT_PEER.uid, SHORT_PEER.count);
    if (profiling()) {
      // One more reopen, apart from the timed ones, so the profiler slows none of them.
      const stop = await startProfile(page);
      await timeOpens(page, SHORT_PEER.uid, SHORT_PEER.count, 1);
      await stop(`a reopen of ${SHORT_PEER.count}`);
    }
    const barePage = await context.newPage();
    const bareOpens = await timeBareOpens(bare.url, barePage, SHORT_PEER.count);
    const median = (sorted: readonly number[]) => sorted[Math.floor(sorted.length / 2)];
    const line = (times: readonly number[]) =>
      `min ${times[0].toFixed(0)} ms, median ${median(times).toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms`;
    console.log(
      `Chromium: from a tap reaching the page to the newest message shown, ${OPENS} opens each`,
    );
    console.log(
      `  the first open after the start, ${SHORT_PEER.count} messages: ${firstOpen.toFixed(0)} ms`,
    );
    console.log(`  ${LONG_PEER.count} messages held: ${line(long)}`);
    console.log(`  ${SHORT_PEER.count} messages held: ${line(short)}`);
    console.log(`  the bare list's button opening ${SHORT_PEER.count} rows: ${line(bareOpens)}`);
    const openRatio = median(long) / median(short);
    console.log(
      `  ratio of the medians, ${LONG_PEER.count} / ${SHORT_PEER.count}: ${openRatio.toFixed(2)} ` +
        `(goal ≤ ${GOAL_OPEN_RATIO}: ${verdict(openRatio <= GOAL_OPEN_RATIO, 'opening 5,000 against 50')})`,
    );
    const firstRatio = firstOpen / median(short);
    console.log(
      `  the first open / a reopen of ${SHORT_PEER.count}: ${firstRatio.toFixed(2)} ` +
        `(goal ≤ ${GOAL_FIRST_OPEN_RATIO}: ` +
        `${verdict(firstRatio <= GOAL_FIRST_OPEN_RATIO, 'the first open after the start')})`,
    );
    const bareRatio = median(short) / median(bareOpens);
    console.log(
      `  a reopen of ${SHORT_PEER.count} / the bare list's: ${bareRatio.toFixed(2)} ` +
        `(goal ≤ ${GOAL_REOPEN_BARE_RATIO}: ` +
        `${verdict(bareRatio <= GOAL_REOPEN_BARE_RATIO, 'a reopen against the bare list')})`,
    );

    for (const stepPx of SCROLL_STEPS_PX) {
      // A page behind another draws no frames: each scroll runs in the page in front.
      await page.bringToFront();
      const row = byTestId(page, `conversation-row-c2c_${LONG_PEER.uid}`);
      await row.click();
      await newestVisible(page, LONG_PEER.count);
      await page.waitForTimeout(500);
      // Profiled, the scroll's figures count the profiler too: they only show where time goes.
      const stopProfile = profiling() ? await startProfile(page) : null;
      const chat = await scrollBack(
        page,
        '[data-testid="chat-message-list"]',
        LONG_PEER.count,
        stepPx,
      );
      await stopProfile?.(`scrolling back at ${stepPx} px a frame`);
      await backToChats(page);
      await barePage.bringToFront();
      const stopBareProfile = profiling() ? await startProfile(barePage) : null;
      const bareList = await scrollBareList(bare.url, barePage, LONG_PEER.count, stepPx);
      await stopBareProfile?.(`the bare list scrolling back at ${stepPx} px a frame`);
      const bareDrawing = await scrollBareList(
        bare.url,
        barePage,
        LONG_PEER.count,
        stepPx,
        3 * 915,
      );
      const share = frameRate(chat) / frameRate(bareList);
      const taskLimit = GOAL_LONG_TASK_SHARE * bareList.longTasks;
      console.log(
        `Chromium: scrolling back through ${SCROLLED_ROWS} of ${LONG_PEER.count} rows, ` +
          `${stepPx} px a frame`,
      );
      console.log(scrollLine('the conversation', chat));
      console.log(scrollLine('a bare list', bareList));
      console.log(scrollLine('a bare list drawing three screens beyond', bareDrawing));
      console.log(
        `  frame rate, conversation / bare list: ${share.toFixed(2)} ` +
          `(goal ≥ ${GOAL_FRAME_RATE_SHARE}: ` +
          `${verdict(share >= GOAL_FRAME_RATE_SHARE, `scrolling at ${stepPx} px a frame: frame rate`)}); ` +
          `long tasks ${chat.longTasks} (goal ≤ ${GOAL_LONG_TASK_SHARE}× the bare list's, ` +
          `${taskLimit}: ` +
          `${verdict(chat.longTasks <= taskLimit, `scrolling at ${stepPx} px a frame: long tasks`)})`,
      );
    }
    await barePage.close();
  } finally {
    while (cleanups.length > 0) {
      await cleanups
        .pop()?.()
        .catch((error: unknown) => console.error(error));
    }
  }
}

export default async function (): Promise<void> {
  const live = new Bench({ name: 'live', iterations: 10, time: 0, warmupIterations: 2 });
  const screens: Screen[] = [];
  for (const n of SIZES) {
    const screen = await openScreen(Array.from({ length: n }, (_, i) => row(i)));
    screens.push(screen);
    let next = n;
    live.add(`n=${n}`, async () => {
      await liveMessages(screen, next);
      next += LIVE_MESSAGES;
    });
  }
  await live.run();
  for (const screen of screens) screen.controller.dispose();
  report(
    `ChatDetailController: a snapshot after each of ${LIVE_MESSAGES} real-time messages, N shown`,
    meanOf(live, 'live'),
    () => LIVE_MESSAGES,
  );

  const paging = new Bench({ name: 'older', iterations: 5, time: 0, warmupIterations: 1 });
  for (const n of SIZES) paging.add(`n=${n}`, () => olderPages(n));
  await paging.run();
  report(
    `ChatDetailController: a snapshot after each older page of ${PAGE}, up to N shown`,
    meanOf(paging, 'older'),
    (i) => SIZES[i],
  );

  await benchOpeningInBrowser();
}
