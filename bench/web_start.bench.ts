import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, sandboxBuildEnv } from '../e2e/browser_build';
import { findChromium } from '../e2e/find_chromium';
import { startStaticServer } from '../e2e/static_server';
import { startSandboxServer, type SandboxServer } from '../sandbox/server';
import { exportWebBuild, PROJECT_ROOT } from '../scripts/web_build';

/**
 * The app's cold start in the browser: the web build, exported for a sandbox of its own and
 * served locally, loaded ten times in headless Chromium, each time in a fresh browser context
 * (empty storage and cache, so the root shows the privacy consent dialog). A load is timed
 * from navigation start to the moment the dialog is visible; a blank page served by the same
 * server, timed the same way, gives the floor of this machine and browser, so the ratio of the
 * two medians compares across machines. The JS bundle is measured raw and gzipped.
 */

const LOADS = 10;
const GOAL_MEDIAN_MS = 1_500;
const GOAL_BUNDLE_BYTES = 3_000_000;
const LOAD_TIMEOUT_MS = 30_000;

/**
 * Away from the browser tests' sandbox (18787 and 18788), so a running `npm run e2e` and this
 * benchmark never meet. A fixed port keeps the build's settings, and so Metro's cache directory
 * for them, the same from run to run; when it is taken, any free port serves, at the price of a
 * cold build.
 */
const BENCH_SANDBOX_PORT = 18797;

/** Apart from dist/, which the browser tests reuse with E2E_SKIP_EXPORT=1. */
const OUTPUT_DIR = path.join('node_modules', '.cache', 'bench-web');
const BUNDLE_DIR = path.join('_expo', 'static', 'js', 'web');
const BLANK_PAGE = 'bench-blank.html';

const APP_SELECTOR = '[data-testid="privacy-consent-dialog"]';
const BLANK_SELECTOR = '#blank';

async function startBenchSandbox(): Promise<SandboxServer> {
  try {
    return await startSandboxServer({ port: BENCH_SANDBOX_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(`port ${BENCH_SANDBOX_PORT} or the next is taken; the sandbox takes free ports`);
    return startSandboxServer({ port: 0 });
  }
}

/**
 * Runs in the page before its own scripts: notes `performance.now()` (measured from navigation
 * start) when the first element matching `selector` is laid out with a size and not hidden. It
 * is source text, not a function handed to the page, because tsx wraps named functions in a
 * helper that does not exist in the page. A mutation may add the element before it has its
 * size, so a frame later it looks again, in case no further mutation comes.
 */
function firstVisibleWatcher(selector: string): string {
  return `(() => {
  const selector = ${JSON.stringify(selector)};
  let framePending = false;
  const check = () => {
    framePending = false;
    if (window.__firstVisibleAt !== undefined) return true;
    const element = document.querySelector(selector);
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') {
      if (!framePending) requestAnimationFrame(check);
      framePending = true;
      return false;
    }
    window.__firstVisibleAt = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;
}

/** One cold load of `url` in a fresh context: ms from navigation start until `selector` shows. */
async function coldLoad(
  browser: Browser,
  url: string,
  selector: string,
  allowedOrigins: ReadonlySet<string>,
): Promise<number> {
  const context = await browser.newContext({
    locale: 'zh-CN',
    viewport: { width: 412, height: 915 },
  });
  try {
    context.setDefaultTimeout(LOAD_TIMEOUT_MS);
    const strays: string[] = [];
    const page = await context.newPage();
    const noteStray = (address: string) => {
      if (!URL.canParse(address)) return;
      const { protocol, origin } = new URL(address);
      if (['http:', 'https:', 'ws:', 'wss:'].includes(protocol) && !allowedOrigins.has(origin)) {
        strays.push(origin);
      }
    };
    page.on('request', (request) => noteStray(request.url()));
    page.on('websocket', (socket) => noteStray(socket.url()));
    await page.addInitScript({ content: firstVisibleWatcher(selector) });
    await page.goto(url);
    const at = await page.waitForFunction(
      () => (window as unknown as { __firstVisibleAt?: number }).__firstVisibleAt,
    );
    const ms = (await at.jsonValue()) as number;
    if (strays.length > 0) {
      throw new Error(`the page talked to other servers: ${[...new Set(strays)].join(', ')}`);
    }
    return ms;
  } finally {
    await context.close();
  }
}

function median(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function bundleSizes(outputDir: string): { files: number; raw: number; gzipped: number } {
  const dir = path.join(outputDir, BUNDLE_DIR);
  const files = readdirSync(dir).filter((name) => name.endsWith('.js'));
  if (files.length === 0) throw new Error(`no JS bundle in ${dir}`);
  let raw = 0;
  let gzipped = 0;
  for (const name of files) {
    const bytes = readFileSync(path.join(dir, name));
    raw += bytes.length;
    gzipped += gzipSync(bytes).length;
  }
  return { files: files.length, raw, gzipped };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

export default async function benchWebStart(): Promise<void> {
  const executablePath = findChromium();
  const outputDir = path.join(PROJECT_ROOT, OUTPUT_DIR);
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    const sandbox = await startBenchSandbox();
    cleanups.push(sandbox.close);
    console.log(`exporting the web build for the sandbox at ${sandbox.url} into ${OUTPUT_DIR}…`);
    await exportWebBuild({ outputDir: OUTPUT_DIR, env: sandboxBuildEnv(sandbox) });
    writeFileSync(
      path.join(outputDir, BLANK_PAGE),
      '<!doctype html><html><body><div id="blank">空白</div></body></html>\n',
    );

    const app = await startStaticServer(outputDir);
    cleanups.push(app.close);
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());
    const allowed = new Set<string>();
    for (const url of [app.url, ...sandbox.urls]) {
      const { host } = new URL(url);
      allowed.add(`http://${host}`).add(`ws://${host}`);
    }

    // Alternating the two pages spreads any drift of the machine over both.
    const appLoads: number[] = [];
    const blankLoads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      blankLoads.push(await coldLoad(browser, `${app.url}/${BLANK_PAGE}`, BLANK_SELECTOR, allowed));
      sandbox.sandbox.state.reset();
      appLoads.push(await coldLoad(browser, `${app.url}/`, APP_SELECTOR, allowed));
    }
    appLoads.sort((a, b) => a - b);
    blankLoads.sort((a, b) => a - b);
    const appMedian = median(appLoads);
    const blankMedian = median(blankLoads);
    const bundle = bundleSizes(outputDir);

    console.log(
      `cold start to the consent dialog, ${LOADS} loads: ` +
        `min ${ms(appLoads[0])}, median ${ms(appMedian)}, max ${ms(appLoads[LOADS - 1])}`,
    );
    console.log(
      `blank page, ${LOADS} loads: min ${ms(blankLoads[0])}, median ${ms(blankMedian)}, ` +
        `max ${ms(blankLoads[LOADS - 1])}`,
    );
    console.log(`ratio of the medians, app / blank page: ${(appMedian / blankMedian).toFixed(1)}`);
    console.log(
      `JS bundle (${bundle.files} file${bundle.files === 1 ? '' : 's'}): ` +
        `${bundle.raw} bytes (${mb(bundle.raw)}), gzipped ${bundle.gzipped} bytes (${mb(bundle.gzipped)})`,
    );
    console.log(
      `goal: median within ${ms(GOAL_MEDIAN_MS)}: ${ms(appMedian)}, ` +
        verdict(appMedian <= GOAL_MEDIAN_MS),
    );
    console.log(
      `goal: bundle under ${mb(GOAL_BUNDLE_BYTES)} (raw): ${mb(bundle.raw)}, ` +
        verdict(bundle.raw < GOAL_BUNDLE_BYTES),
    );
  } finally {
    while (cleanups.length > 0) {
      await cleanups
        .pop()?.()
        .catch((error: unknown) => console.error(error));
    }
  }
}
