// Tells when `npm start` can hand out the app's address: the sandbox answers, and the dev
// server has built the first bundle. Asking for the bundle builds it (Metro builds on the first
// request), so the page a newcomer opens next loads at once instead of staying blank.
import { get } from 'node:http';

import { scriptPaths } from './web_build';

export type ReadyOutcome = 'ready' | 'bundle-failed' | 'timed-out' | 'stopped';

export interface ReadyOptions {
  sandboxUrl: string;
  appUrl: string;
  /** Milliseconds since the epoch. */
  deadline: number;
  stopped: () => boolean;
  /** The pause between tries while a server does not answer yet. */
  retryMs?: number;
}

type Answer = { status: 'ok'; body: string } | { status: 'failed' } | { status: 'none' };

function ask(url: string, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    const request = get(url, { timeout: Math.max(timeoutMs, 1) }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', () => resolve({ status: 'none' }));
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        resolve(
          status >= 200 && status < 300
            ? { status: 'ok', body: Buffer.concat(chunks).toString('utf8') }
            : { status: 'failed' },
        );
      });
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 'none' }));
  });
}

/** Waits until the sandbox answers and every script of the app's page has been built. */
export async function waitUntilReady(options: ReadyOptions): Promise<ReadyOutcome> {
  const { sandboxUrl, appUrl, deadline, stopped, retryMs = 1_000 } = options;
  const left = () => deadline - Date.now();
  while (!stopped() && left() > 0) {
    const health = await ask(`${sandboxUrl}/__sandbox/health`, Math.min(left(), 2_000));
    const page = health.status === 'ok' ? await ask(appUrl, Math.min(left(), 2_000)) : health;
    if (page.status === 'ok') {
      let built = true;
      for (const script of scriptPaths(page.body)) {
        // The first build takes seconds: this request waits for it, up to the deadline.
        const bundle = await ask(new URL(script, appUrl).toString(), left());
        if (bundle.status === 'failed') return 'bundle-failed';
        built &&= bundle.status === 'ok';
      }
      if (built) return 'ready';
    }
    if (stopped()) break;
    await new Promise((resolve) => setTimeout(resolve, Math.min(retryMs, Math.max(left(), 0))));
  }
  return stopped() ? 'stopped' : 'timed-out';
}
