/**
 * Runs the browser tests: exports the web build, serves it beside a fresh sandbox, drives
 * Chromium through playwright-core and runs every `e2e/*.e2e.ts` (or those whose file name
 * contains one of the command-line words).
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { SANDBOX_SDK_APP_ID } from '../sandbox/config';
import { IM_SOCKET_PATH, startSandboxServer, type SandboxServer } from '../sandbox/server';
import { builtAppConfig, differingSettings, exportWebBuild } from '../scripts/web_build';
import { findChromium } from './find_chromium';
import type { E2eContext, E2eTest } from './harness';
import { startStaticServer, type StaticServer } from './static_server';
import { CHROMIUM_ARGS, sandboxBuildEnv } from './browser_build';

const ROOT = path.resolve(__dirname, '..');
const E2E_DIR = __dirname;
const DIST_DIR = path.join(ROOT, 'dist');
const RESULTS_DIR = path.join(ROOT, 'e2e-results');
const APP_SLUG = String(
  (JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as { expo: { slug: string } }).expo
    .slug,
);
const TEST_TIMEOUT_MS = 60_000;
const STEP_TIMEOUT_MS = 15_000;

interface Outcome {
  passed: number;
  failed: number;
}

function listTestFiles(filters: string[]): string[] {
  return readdirSync(E2E_DIR)
    .filter((name) => name.endsWith('.e2e.ts'))
    .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
    .sort();
}

/**
 * The sandbox of the browser tests listens on fixed ports, so that a web build exported for it
 * (which carries its address) can be reused with E2E_SKIP_EXPORT=1. E2E_SANDBOX_PORT moves it
 * (and its second origin, on the next port), so that two checkouts can run their browser tests
 * side by side.
 */
const E2E_SANDBOX_PORT = sandboxPort(process.env.E2E_SANDBOX_PORT);

function sandboxPort(setting: string | undefined): number {
  if (setting === undefined || setting === '') return 18787;
  const port = Number(setting);
  if (!/^[0-9]+$/.test(setting) || port < 1024 || port > 65534) {
    throw new Error(`E2E_SANDBOX_PORT must be a port from 1024 to 65534, not "${setting}"`);
  }
  return port;
}

/** The settings by which the app talks to this sandbox, and to nothing else. */
function sandboxSettings(sandbox: SandboxServer): Record<string, unknown> {
  const imServiceUrl = new URL(IM_SOCKET_PATH, sandbox.url);
  imServiceUrl.protocol = 'ws:';
  return {
    allowLoopbackHttp: true,
    dovelApiOrigins: [...sandbox.urls],
    policySiteOrigin: sandbox.url,
    messagingAppId: SANDBOX_SDK_APP_ID,
    imServiceUrl: imServiceUrl.toString(),
  };
}

/**
 * Refuses a web build that was not made for this sandbox (an export with other settings, or a
 * stale one reused with E2E_SKIP_EXPORT=1): its tests would pass without reaching the sandbox.
 */
async function checkBuildTalksToSandbox(sandbox: SandboxServer, slug: string): Promise<void> {
  const expected = sandboxSettings(sandbox);
  const built = await builtAppConfig(DIST_DIR, slug);
  const differing = differingSettings(expected, built.extra, Object.keys(expected));
  if (differing.length > 0) {
    throw new Error(
      `the web build in dist/ is not made for this sandbox (${differing.join(', ')} differ); ` +
        'run the browser tests without E2E_SKIP_EXPORT to export it again',
    );
  }
}

/** The origins a page may reach: the app's and the sandbox's, over http and ws. */
function allowedOrigins(app: StaticServer, sandbox: SandboxServer): Set<string> {
  const origins = new Set<string>();
  for (const url of [app.url, ...sandbox.urls]) {
    const { host } = new URL(url);
    origins.add(`http://${host}`).add(`ws://${host}`);
  }
  return origins;
}

class StrayRequests extends Error {
  constructor(strays: readonly string[]) {
    super(`the app talked to other servers than the sandbox:\n${strays.join('\n')}`);
  }
}

/** A request to another server than the app's and the sandbox's, or null. */
function strayRequest(url: string, allowed: ReadonlySet<string>): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) return null;
  return allowed.has(parsed.origin) ? null : `${parsed.origin}${parsed.pathname}`;
}

function readTests(module: unknown, file: string): E2eTest[] {
  const tests = (module as { tests?: unknown }).tests;
  const valid =
    Array.isArray(tests) &&
    tests.every(
      (test: unknown) =>
        typeof test === 'object' &&
        test !== null &&
        typeof (test as E2eTest).name === 'string' &&
        typeof (test as E2eTest).run === 'function',
    );
  if (!valid) {
    throw new Error(`${file} must export "tests": an array of { name, run(ctx) }`);
  }
  return tests as E2eTest[];
}

function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

function slug(text: string): string {
  return text.replace(/[^\p{L}\p{N}]+/gu, '_').replace(/^_|_$/g, '');
}

async function runTest(
  test: E2eTest,
  label: string,
  browser: Browser,
  sandbox: SandboxServer,
  app: StaticServer,
): Promise<boolean> {
  // Through the control route, so the messaging service, calls and push start afresh as well.
  const reset = await sandbox.sandbox.fetch('/__sandbox/reset', { method: 'POST' });
  if (!reset.ok) throw new Error(`the sandbox did not reset: HTTP ${reset.status}`);
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  const pageErrors: string[] = [];
  // The app under test talks to the sandbox only; a request elsewhere fails the test.
  const allowed = allowedOrigins(app, sandbox);
  const strays: string[] = [];

  const ctx: E2eContext = {
    browser,
    appUrl: app.url,
    sandboxUrl: sandbox.url,
    newPage: async () => {
      const context = await browser.newContext({
        locale: 'zh-CN',
        viewport: { width: 412, height: 915 },
        permissions: ['microphone', 'camera'],
      });
      contexts.push(context);
      context.setDefaultTimeout(STEP_TIMEOUT_MS);
      const page = await context.newPage();
      pages.push(page);
      const tag = `page ${pages.length}`;
      const noteStray = (url: string) => {
        const stray = strayRequest(url, allowed);
        if (stray !== null) strays.push(`${tag} requested ${stray}`);
      };
      page.on('request', (request) => noteStray(request.url()));
      page.on('websocket', (socket) => noteStray(socket.url()));
      page.on('pageerror', (error) => pageErrors.push(`${tag} error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') pageErrors.push(`${tag} console: ${message.text()}`);
      });
      return page;
    },
  };

  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    const limit = test.timeoutMs ?? TEST_TIMEOUT_MS;
    timer = setTimeout(() => reject(new Error(`timed out after ${limit / 1000} s`)), limit);
  });
  const started = Date.now();
  try {
    await Promise.race([test.run(ctx), timeout]);
    if (strays.length > 0) {
      throw new StrayRequests(strays);
    }
    console.log(`  ✓ ${label} (${Date.now() - started} ms)`);
    return true;
  } catch (error) {
    console.log(`  ✗ ${label} (${Date.now() - started} ms)`);
    console.log(indent(errorText(error)));
    for (const line of pageErrors) console.log(indent(line));
    if (!(error instanceof StrayRequests)) for (const line of strays) console.log(indent(line));
    mkdirSync(RESULTS_DIR, { recursive: true });
    for (const [i, page] of pages.entries()) {
      const file = path.join(RESULTS_DIR, `${slug(label)}-${i + 1}.png`);
      try {
        await page.screenshot({ path: file, fullPage: true, timeout: 5_000 });
        console.log(indent(`screenshot: ${path.relative(ROOT, file)}`));
      } catch {
        // The page may already be gone; the failure above is what matters.
      }
    }
    return false;
  } finally {
    clearTimeout(timer);
    await Promise.allSettled(contexts.map((context) => context.close()));
  }
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `      ${line}`)
    .join('\n');
}

async function main(): Promise<number> {
  const files = listTestFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.error('e2e: no test files matched');
    return 1;
  }
  const executablePath = findChromium();

  const cleanups: (() => Promise<unknown>)[] = [];
  const cleanUp = async () => {
    while (cleanups.length > 0) {
      await cleanups
        .pop()?.()
        .catch((error: unknown) => console.error(errorText(error)));
    }
  };
  const onSignal = (signal: NodeJS.Signals) => {
    console.error(`e2e: ${signal}, stopping`);
    cleanUp().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const outcome: Outcome = { passed: 0, failed: 0 };
  try {
    const sandbox = await startSandboxServer({ port: E2E_SANDBOX_PORT });
    cleanups.push(sandbox.close);
    if (process.env.E2E_SKIP_EXPORT !== '1') {
      console.log('e2e: exporting the web build…');
      await exportWebBuild({ outputDir: 'dist', env: sandboxBuildEnv(sandbox) });
    }
    await checkBuildTalksToSandbox(sandbox, APP_SLUG);
    const app = await startStaticServer(DIST_DIR);
    cleanups.push(app.close);
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());
    console.log(`e2e: app ${app.url}, sandbox ${sandbox.url}, browser ${executablePath}`);

    for (const file of files) {
      console.log(file);
      let tests: E2eTest[];
      try {
        tests = readTests(await import(pathToFileURL(path.join(E2E_DIR, file)).href), file);
      } catch (error) {
        console.log(`  ✗ ${file} could not be loaded`);
        console.log(indent(errorText(error)));
        outcome.failed += 1;
        continue;
      }
      for (const test of tests) {
        const passed = await runTest(test, `${file} › ${test.name}`, browser, sandbox, app);
        outcome[passed ? 'passed' : 'failed'] += 1;
      }
    }
  } finally {
    await cleanUp();
  }
  console.log(`${outcome.passed} passed, ${outcome.failed} failed`);
  return outcome.failed === 0 && outcome.passed > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`e2e: ${errorText(error)}`);
    process.exit(1);
  },
);
