import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { CHROMIUM_ARGS, sandboxBuildEnv } from '../e2e/browser_build';
import { findChromium } from '../e2e/find_chromium';
import { startStaticServer } from '../e2e/static_server';
import type { SandboxServer } from '../sandbox/server';
import { exportWebBuild, PROJECT_ROOT } from '../scripts/web_build';
import { startBenchSandbox } from './bench_sandbox';
import { profiling } from './page_profile';

/** What a browser benchmark runs against: its sandbox, the browser and the app's address. */
export interface World {
  readonly server: SandboxServer;
  readonly browser: Browser;
  readonly appUrl: string;
}

export interface WorldOptions {
  /** The sandbox's port before BENCH_PORT_OFFSET. */
  readonly port: number;
  /** Where the web build for this sandbox is exported, relative to the project. */
  readonly outputDir: string;
  /** Reuse the build already in `outputDir`. */
  readonly skipExport: boolean;
}

/**
 * The sandbox, the web build exported for it (unless told to reuse it), its server and the
 * browser; each one's stop is pushed onto `cleanups`.
 */
export async function openBrowserWorld(
  cleanups: (() => Promise<unknown>)[],
  options: WorldOptions,
): Promise<World> {
  const server = await startBenchSandbox(options.port);
  cleanups.push(server.close);
  if (!options.skipExport) {
    console.log(
      `exporting the web build for the sandbox at ${server.url} into ${options.outputDir}…`,
    );
    await exportWebBuild({
      outputDir: options.outputDir,
      env: sandboxBuildEnv(server),
      // A profile names the functions of a bundle that keeps its names.
      minify: !profiling(),
    });
  }
  const app = await startStaticServer(path.join(PROJECT_ROOT, options.outputDir));
  cleanups.push(app.close);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  cleanups.push(() => browser.close());
  return { server, browser, appUrl: app.url };
}

/** A fresh context at the phone's viewport, touch on, in Chinese, with a long default wait. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: 'zh-CN',
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  context.setDefaultTimeout(120_000);
  return context;
}
