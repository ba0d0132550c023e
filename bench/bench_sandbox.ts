import { startSandboxServer, type SandboxServer } from '../sandbox/server';

/** A benchmark's own sandbox on `port` (and the next), or on free ports when those are taken. */
export async function startBenchSandbox(port: number): Promise<SandboxServer> {
  try {
    return await startSandboxServer({ port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(`port ${port} or the next is taken; the sandbox takes free ports`);
    return startSandboxServer({ port: 0 });
  }
}
