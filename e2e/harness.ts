import type { Browser, Page } from 'playwright-core';

export interface E2eContext {
  browser: Browser;
  /** A page in a fresh browser context (its own storage); closed when the test ends. */
  newPage: () => Promise<Page>;
  /** The web build, e.g. "http://127.0.0.1:41234". */
  appUrl: string;
  /** The sandbox server, e.g. "http://127.0.0.1:41235"; reset before every test. */
  sandboxUrl: string;
}

export interface E2eTest {
  name: string;
  run: (ctx: E2eContext) => Promise<void>;
  /** For a test that must wait out a time of the app's own; 60 s when left out. */
  timeoutMs?: number;
}
