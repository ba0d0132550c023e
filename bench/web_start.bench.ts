import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';

import { CHROMIUM_ARGS, sandboxBuildEnv } from '../e2e/browser_build';
import { findChromium } from '../e2e/find_chromium';
import {
  byTestId,
  dismissSafetyReminder,
  seedPreferences,
  signIn,
  skipNotificationPrompt,
  storedBool,
} from '../e2e/screens';
import { startStaticServer, type StaticServer } from '../e2e/static_server';
import { hashPasswordSync } from '../sandbox/password_hash';
import type { SandboxServer } from '../sandbox/server';
import { startBenchSandbox } from './bench_sandbox';
import { exportWebBuild, PROJECT_ROOT } from '../scripts/web_build';
import { BARE_OUTPUT_DIR, BARE_READY_SELECTOR, exportBareApp } from './bare_app_build';
import { cpuLabel, THROTTLED_CPU_RATE, verdict } from './goals';
import { profiling, startProfile } from './page_profile';

/**
 * The app's cold start in the browser, beside the bare Expo app of bench/bare_app built in the
 * same run. Both web builds are served locally and loaded in headless Chromium, each load in a
 * fresh browser context (empty cache), alternating the two so that any drift of the machine
 * falls on both; a load is timed from navigation start until the element it waits for is laid
 * out and visible.
 *
 * - Signed out, with empty storage: the app until its privacy consent dialog shows, the bare app
 *   until its text shows (goal: the ratio of the medians at most 3).
 * - Signed in, with 200 conversations: from the session a first sign-in stored until the chats
 *   tab shows its rows, each load with the browser's cache cleared, against the same bare start
 *   in the same run (goal: at most 4). The tab is clicked as a person does, once it has stopped
 *   moving, and, beside it, tapped over the protocol as soon as the dock is drawn. Both again on
 *   a CPU four times slower, the bare start as well (goal: at most 4 too).
 * - The JavaScript the app's first page loads before its consent dialog shows, raw and gzipped
 *   (goal: at most 3 MB and 800 KB), and the bare app's.
 */

const LOADS = 10;
const CONVERSATIONS = 200;
const GOAL_CONSENT_RATIO = 3;
const GOAL_CHATS_RATIO = 4;
/** Fewer loads on the slower CPU, where each takes four times as long. */
const THROTTLED_LOADS = 6;
const GOAL_RAW_BYTES = 3_000_000;
const GOAL_GZIPPED_BYTES = 800_000;
const LOAD_TIMEOUT_MS = 30_000;
const USER = { uid: '100001', phone: '13800000001', password: 'demo123456' };

/**
 * Away from the browser tests' sandbox (18787 and 18788), so a running `npm run e2e` and this
 * benchmark never meet. A fixed port keeps the build's settings, and so Metro's cache directory
 * for them, the same from run to run; when it is taken, any free port serves, at the price of a
 * cold build.
 */
const BENCH_SANDBOX_PORT = 18797;

/** Apart from dist/, which the browser tests reuse with E2E_SKIP_EXPORT=1. */
const OUTPUT_DIR = path.join('node_modules', '.cache', 'bench-web');

const CONTEXT_OPTIONS = { locale: 'zh-CN', viewport: { width: 412, height: 915 } };

const CONSENT_SELECTOR = '[data-testid="privacy-consent-dialog"]';
const CHATS_ROW_SELECTOR = '[data-testid^="conversation-row-c2c_"]';
const CHATS_TAB_SELECTOR = '[data-testid="bottom_nav_2"]';

/**
 * Runs in the page before its own scripts: `window[name]` becomes a promise of the moment
 * (`performance.now()`, from navigation start) when the first element matching `selector` is
 * on screen, with the centre of its box. It is source text, not a function handed to the page,
 * because tsx wraps named functions in a helper that does not exist in the page.
 *
 * On screen as a person's eye takes it: laid out with a size, not hidden, its centre inside the
 * viewport (a row drawn below the screen is not seen) and not covered by anything else, and the
 * frame that draws it painted: the moment is taken in a task after that frame's paint, not when
 * the element entered the page. With `settled`, also still: the same box two frames running, as
 * a person clicks what has stopped moving. With `after`, only once `window[after]`'s promise has
 * settled: a row counts only when drawn after the tap that asks for it.
 *
 * It looks once a frame, in the frame's own callbacks, where the layout it reads is the one the
 * frame draws: looking on every mutation made the page lay itself out again in the middle of
 * each of the app's renders (90 ms of a throttled start), far more often than the bare app's.
 * Not visible includes transparent: a page fading in is not yet seen.
 *
 * The benchmark reads these promises over the browser's protocol (`pageValue`), not with
 * Playwright's waits: those install Playwright's own script in the page, which took about 15 ms
 * of the page's thread in the middle of the app's start, but only after the bare app's text.
 */
function visibleWatcher(
  selector: string,
  name: string,
  { settled = false, after }: { readonly settled?: boolean; readonly after?: string } = {},
): string {
  return `(() => {
  if (window.top !== window) return;
  const selector = ${JSON.stringify(selector)};
  const after = ${JSON.stringify(after ?? null)};
  const settled = ${settled ? 'true' : 'false'};
  let allowed = after === null;
  // The promise of the other watcher is made by its script, which runs first.
  if (!allowed) Promise.resolve(window[after]).then(() => { allowed = true; });
  let found;
  window[${JSON.stringify(name)}] = new Promise((resolve) => { found = resolve; });
  let lastBox = '';
  // Only the first element inside the viewport is looked at closely: when something covers it,
  // the rows are covered as a whole (a loading layer, a dialog). Looking at every row instead
  // laid out and hit-tested the page up to 80 ms a frame on a slowed CPU.
  const onScreen = () => {
    for (const element of document.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return null;
      const hit = document.elementFromPoint(x, y);
      if (hit === null || !element.contains(hit)) return null;
      if (settled) {
        const where = [box.x, box.y, box.width, box.height].join(',');
        const still = where === lastBox;
        lastBox = where;
        if (!still) return null;
      }
      return { x, y };
    }
    return null;
  };
  const frame = () => {
    const where = allowed ? onScreen() : null;
    if (where === null) {
      requestAnimationFrame(frame);
      return;
    }
    // What this frame's callbacks leave is painted after them; a message posted now arrives
    // after that paint.
    const painted = new MessageChannel();
    painted.port1.onmessage = () => found({ at: performance.now(), ...where });
    painted.port2.postMessage(null);
  };
  requestAnimationFrame(frame);
})();`;
}

const SHOWN = '__benchShown';
const TO_TAP = '__benchToTap';
const TAPPED = '__benchTapped';

/** `window[TAPPED]` settles when the page gets its first pointer press, before the app sees it. */
const TAP_SEEN = `(() => {
  if (window.top !== window) return;
  window[${JSON.stringify(TAPPED)}] = new Promise((resolve) => {
    addEventListener('pointerdown', () => resolve(performance.now()), { capture: true, once: true });
  });
})();`;

interface Shown {
  readonly at: number;
  readonly x: number;
  readonly y: number;
}

/** The value of a promise a watcher keeps in the page, read without running a script there. */
async function pageValue(cdp: CDPSession, name: string): Promise<Shown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${name} was not there after ${LOAD_TIMEOUT_MS} ms`)),
      LOAD_TIMEOUT_MS,
    );
  });
  const answer = await Promise.race([
    cdp.send('Runtime.evaluate', {
      expression: `window.${name}`,
      awaitPromise: true,
      returnByValue: true,
    }),
    late,
  ]).finally(() => clearTimeout(timer));
  if (answer.exceptionDetails !== undefined) {
    throw new Error(`reading ${name} failed: ${answer.exceptionDetails.text}`);
  }
  return answer.result.value as Shown;
}

interface ColdLoad {
  readonly ms: number;
  /** Paths of the scripts the page had fetched by then. */
  readonly scripts: readonly string[];
}

interface LoadOptions {
  readonly selector: string;
  readonly allowedOrigins: ReadonlySet<string>;
  /**
   * What a user does on the way: the element tapped at its centre as soon as it is drawn, as a
   * person would. Not a locator's click: a locator looks for an element that is not there yet
   * again after 20, 50 and then 100 ms, and before it taps it waits for two frames alike and asks
   * the page for the hit target, so the tap came up to 100 ms after the element showed and by
   * chance of when the page's load event fell, not when the app was ready.
   */
  readonly tap?: string;
  /**
   * How the tap is made: "protocol" the moment the element is drawn; "person" once it is still
   * (the same box a frame apart) and nothing covers it, as a person clicks what has stopped
   * moving under their eye. Playwright's own click would wait alike but first installs its
   * script in the page, which runs on the page's thread in the middle of the start.
   */
  readonly tapAs?: 'protocol' | 'person';
  /** The page's CPU slowed by this rate over the browser's protocol; 1 or none for full speed. */
  readonly cpuRate?: number;
  /** When set, the load is profiled and its profile printed under this title. */
  readonly profile?: string;
}

/** One cold load of `url` in a fresh context: ms from navigation start until `selector` shows. */
async function coldLoad(browser: Browser, url: string, options: LoadOptions): Promise<ColdLoad> {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  try {
    return await loadIn(context, url, options);
  } finally {
    await context.close();
  }
}

/**
 * One load of `url` in a new page of `context`, which keeps its storage (a stored session) but
 * not its cache: the browser's cache, compiled scripts included, is cleared first and then kept
 * off, so the page loads as cold as in a fresh context.
 */
async function loadIn(
  context: BrowserContext,
  url: string,
  options: LoadOptions,
): Promise<ColdLoad> {
  const page = await context.newPage();
  try {
    page.setDefaultTimeout(LOAD_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if ((options.cpuRate ?? 1) !== 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate ?? 1 });
    }
    const strays: string[] = [];
    const scripts: string[] = [];
    const noteStray = (address: string) => {
      if (!URL.canParse(address)) return;
      const { protocol, origin } = new URL(address);
      if (
        ['http:', 'https:', 'ws:', 'wss:'].includes(protocol) &&
        !options.allowedOrigins.has(origin)
      ) {
        strays.push(origin);
      }
    };
    page.on('request', (request) => {
      noteStray(request.url());
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    page.on('websocket', (socket) => noteStray(socket.url()));
    const { tap } = options;
    if (tap !== undefined) {
      const settled = options.tapAs === 'person';
      await page.addInitScript({ content: visibleWatcher(tap, TO_TAP, { settled }) });
      await page.addInitScript({ content: TAP_SEEN });
    }
    await page.addInitScript({
      content: visibleWatcher(options.selector, SHOWN, tap === undefined ? {} : { after: TAPPED }),
    });
    const stopProfile = options.profile === undefined ? null : await startProfile(page);
    await page.goto(url);
    const tapped = async () => {
      if (tap === undefined) return;
      const target = await pageValue(cdp, TO_TAP);
      await page.mouse.click(target.x, target.y);
    };
    const [shown] = await Promise.all([pageValue(cdp, SHOWN), tapped()]);
    const ms = shown.at;
    if (options.profile !== undefined) await stopProfile?.(options.profile);
    if (strays.length > 0) {
      throw new Error(`the page talked to other servers: ${[...new Set(strays)].join(', ')}`);
    }
    return { ms, scripts: [...scripts] };
  } finally {
    await page.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function scriptSizes(root: string, scripts: readonly string[]) {
  let raw = 0;
  let gzipped = 0;
  for (const script of new Set(scripts)) {
    const bytes = readFileSync(path.join(root, decodeURIComponent(script)));
    raw += bytes.length;
    gzipped += gzipSync(bytes).length;
  }
  return { files: new Set(scripts).size, raw, gzipped };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1_000).toFixed(0)} KB`;
const spread = (values: readonly number[]) =>
  `min ${ms(Math.min(...values))}, median ${ms(median(values))}, max ${ms(Math.max(...values))}`;

/** Peer accounts with one message each to the user, the first peer's the newest. */
async function seedConversations(sandbox: SandboxServer, count: number): Promise<void> {
  const password = hashPasswordSync('bench-peer');
  const peers: string[] = [];
  for (let i = 0; i < count; i++) {
    const phone = `139${String(i).padStart(8, '0')}`;
    const account = sandbox.sandbox.state.accounts.create({
      phone,
      nickname: `会话${i + 1}`,
      password,
    });
    peers.push(account.uid);
  }
  const response = await fetch(`${sandbox.url}/__sandbox/im/seed-conversations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid: USER.uid, peers }),
  });
  if (!response.ok) throw new Error(`seeding conversations failed: HTTP ${response.status}`);
}

/** A context in which the user has signed in once: the later loads restore that session. */
async function signedInContext(browser: Browser, appUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  context.setDefaultTimeout(LOAD_TIMEOUT_MS);
  const page = await context.newPage();
  await seedPreferences(page, { tavelin_privacy_authorized_v1: storedBool(true) });
  await page.goto(appUrl);
  await dismissSafetyReminder(page);
  await signIn(page, USER.phone, USER.password);
  await byTestId(page, 'home-shell').waitFor();
  await skipNotificationPrompt(page);
  await byTestId(page, 'bottom_nav_2').click();
  await page.locator(CHATS_ROW_SELECTOR).first().waitFor();
  await page.close();
  return context;
}

export default async function benchWebStart(): Promise<void> {
  const executablePath = findChromium();
  const outputDir = path.join(PROJECT_ROOT, OUTPUT_DIR);
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    const sandbox = await startBenchSandbox(BENCH_SANDBOX_PORT);
    cleanups.push(sandbox.close);
    console.log(`exporting the web build for the sandbox at ${sandbox.url} into ${OUTPUT_DIR}…`);
    await exportWebBuild({
      outputDir: OUTPUT_DIR,
      env: sandboxBuildEnv(sandbox),
      // A profile names the functions of a bundle that keeps its names.
      minify: !profiling(),
    });
    console.log('exporting the bare Expo app (bench/bare_app)…');
    await exportBareApp();

    const app: StaticServer = await startStaticServer(outputDir);
    cleanups.push(app.close);
    const bare: StaticServer = await startStaticServer(BARE_OUTPUT_DIR);
    cleanups.push(bare.close);
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());
    const allowedOrigins = new Set<string>();
    for (const url of [app.url, bare.url, ...sandbox.urls]) {
      const { host } = new URL(url);
      allowedOrigins.add(`http://${host}`).add(`ws://${host}`);
    }
    const bareLoad = () =>
      coldLoad(browser, `${bare.url}/`, { selector: BARE_READY_SELECTOR, allowedOrigins });

    const bareStarts: ColdLoad[] = [];
    const consentStarts: ColdLoad[] = [];
    for (let i = 0; i < LOADS; i++) {
      bareStarts.push(await bareLoad());
      sandbox.sandbox.state.reset();
      consentStarts.push(
        await coldLoad(browser, `${app.url}/`, { selector: CONSENT_SELECTOR, allowedOrigins }),
      );
    }

    sandbox.sandbox.state.reset();
    await seedConversations(sandbox, CONVERSATIONS);
    const signedIn = await signedInContext(browser, app.url);
    cleanups.push(() => signedIn.close());
    const chatsLoad = (tapAs: 'protocol' | 'person', cpuRate: number, profile?: string) =>
      loadIn(signedIn, `${app.url}/`, {
        selector: CHATS_ROW_SELECTOR,
        allowedOrigins,
        tap: CHATS_TAB_SELECTOR,
        tapAs,
        cpuRate,
        ...(profile === undefined ? {} : { profile }),
      });
    const signedInRuns: {
      readonly cpuRate: number;
      readonly bare: number[];
      readonly person: number[];
      readonly protocol: number[];
    }[] = [];
    for (const [cpuRate, loads] of [
      [1, LOADS],
      [THROTTLED_CPU_RATE, THROTTLED_LOADS],
    ] as const) {
      const run = {
        cpuRate,
        bare: [] as number[],
        person: [] as number[],
        protocol: [] as number[],
      };
      for (let i = 0; i < loads; i++) {
        run.bare.push(
          (
            await coldLoad(browser, `${bare.url}/`, {
              selector: BARE_READY_SELECTOR,
              allowedOrigins,
              cpuRate,
            })
          ).ms,
        );
        run.person.push((await chatsLoad('person', cpuRate)).ms);
        run.protocol.push((await chatsLoad('protocol', cpuRate)).ms);
      }
      signedInRuns.push(run);
      if (profiling()) {
        // One more load, apart from the timed ones, so the profiler slows none of them.
        await chatsLoad('person', cpuRate, `the signed-in start, ${cpuLabel(cpuRate)}`);
      }
    }

    const times = (loads: readonly ColdLoad[]) => loads.map((load) => load.ms);
    const bareMedian = median(times(bareStarts));
    const consentMedian = median(times(consentStarts));
    const appScripts = scriptSizes(outputDir, consentStarts[0].scripts);
    const bareScripts = scriptSizes(BARE_OUTPUT_DIR, bareStarts[0].scripts);
    const consentRatio = consentMedian / bareMedian;

    console.log(`cold start, ${LOADS} loads each`);
    console.log(`  bare Expo app to its text: ${spread(times(bareStarts))}`);
    console.log(`  app to the consent dialog: ${spread(times(consentStarts))}`);
    console.log(
      `  ratio of the medians, app / bare: ${consentRatio.toFixed(2)} ` +
        `(goal ≤ ${GOAL_CONSENT_RATIO}: ${verdict(consentRatio <= GOAL_CONSENT_RATIO, 'start to the consent dialog')})`,
    );
    for (const run of signedInRuns) {
      const where = cpuLabel(run.cpuRate);
      const bareRun = median(run.bare);
      const personRatio = median(run.person) / bareRun;
      const protocolRatio = median(run.protocol) / bareRun;
      console.log(
        `signed in with ${CONVERSATIONS} conversations, ${where}, ${run.bare.length} loads each`,
      );
      console.log(`  bare Expo app to its text: ${spread(run.bare)}`);
      console.log(
        `  app to the chats tab's rows, 消息 clicked once it is still, as a person does: ` +
          `${spread(run.person)}`,
      );
      console.log(
        `  app to the chats tab's rows, 消息 tapped over the protocol the moment it is drawn: ` +
          `${spread(run.protocol)}`,
      );
      console.log(
        `  ratio of the medians, app / bare: ${personRatio.toFixed(2)} clicked as a person ` +
          `(goal ≤ ${GOAL_CHATS_RATIO}: ` +
          `${verdict(personRatio <= GOAL_CHATS_RATIO, `signed-in start, ${where}`)}), ` +
          `${protocolRatio.toFixed(2)} tapped over the protocol`,
      );
    }
    console.log(
      `JavaScript of the first page, to the consent dialog (${appScripts.files} files): ` +
        `${mb(appScripts.raw)} raw, ${kb(appScripts.gzipped)} gzipped ` +
        `(goal ≤ ${mb(GOAL_RAW_BYTES)} and ${kb(GOAL_GZIPPED_BYTES)}: ` +
        // A profiled run's build keeps its names and spaces, so its size says nothing.
        `${
          profiling()
            ? 'not judged, the build is not minified for the profile'
            : verdict(
                appScripts.raw <= GOAL_RAW_BYTES && appScripts.gzipped <= GOAL_GZIPPED_BYTES,
                'JavaScript of the first page',
              )
        })`,
    );
    console.log(
      `  bare Expo app (${bareScripts.files} files): ${mb(bareScripts.raw)} raw, ` +
        `${kb(bareScripts.gzipped)} gzipped; ratio app / bare: ` +
        `${(appScripts.raw / bareScripts.raw).toFixed(1)} raw, ` +
        `${(appScripts.gzipped / bareScripts.gzipped).toFixed(1)} gzipped`,
    );
  } finally {
    while (cleanups.length > 0) {
      await cleanups
        .pop()?.()
        .catch((error: unknown) => console.error(error));
    }
  }
}
