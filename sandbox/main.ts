import { startSandboxServer } from './server';

const DEFAULT_PORT = 8787;

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const value = text.trim();
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`SANDBOX_PORT must be a port number from 0 to 65535, got "${value}"`);
  }
  return Number(value);
}

async function main(): Promise<void> {
  const server = await startSandboxServer({ port: readPort(process.env.SANDBOX_PORT) });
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
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('sandbox: failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
