/*
 * Starts the sandbox as a command-line process: it reads the port, checks that port and the next
 * one, seeds the demo chat and then listens until a signal arrives. Port 0 skips the check.
 * Failures end with exit code 1 and a message on stderr, whether found by the check or thrown
 * during the start.
 */
import { firstBusyPort, readSandboxPort, sandboxPortInUseText } from '../scripts/ports';
import { createSandbox } from './app';
import { seedDemoChat } from './demo_chat_seed';
import { startSandboxServer } from './server';

const HOST = '127.0.0.1';

function isAddressInUse(error: unknown): error is NodeJS.ErrnoException & { port?: number } {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

async function main(): Promise<void> {
  const port = readSandboxPort(process.env.SANDBOX_PORT);
  // A port in use is a plain message, not a stack trace (the server would emit it as an
  // unhandled error event): both ports are checked before the server starts.
  const busy = port === 0 ? null : await firstBusyPort([port, port + 1], HOST);
  if (busy !== null) {
    console.error(`sandbox: ${sandboxPortInUseText(busy, port)}`);
    process.exitCode = 1;
    return;
  }
  const sandbox = createSandbox();
  seedDemoChat(sandbox);
  const server = await startSandboxServer({ port, sandbox });
  console.log(`sandbox listening on ${server.urls.join(' and ')}`);
  const stop = (signal: NodeJS.Signals) => {
    console.log(`sandbox: ${signal}, stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('sandbox: failed to stop cleanly', error);
        process.exit(1);
      },
    );
  };
  // Each handler runs once, so repeating the same signal during a slow close falls back to Node's
  // default and ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Still reachable after the check in main, because another process can take a port between that
  // check and the bind.
  if (isAddressInUse(error) && typeof error.port === 'number') {
    const port = readSandboxPort(process.env.SANDBOX_PORT);
    console.error(`sandbox: ${sandboxPortInUseText(error.port, port)}`);
  } else {
    console.error('sandbox: failed to start:', error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
