import { isLoopbackOrigin } from './loopback';

/** Path prefix of the control API, which answers on every origin, down or not. */
export const CONTROL_PATH_PREFIX = '/__sandbox/';

/** The origins the sandbox answers as, and which of them a test has taken down. */
export class SandboxOrigins {
  private served: string[] = [];
  private readonly down = new Set<string>();

  constructor(origins: readonly string[]) {
    this.serveAs(origins);
  }

  /** Replaces the served origins (loopback only, at least one); all of them start up. */
  serveAs(origins: readonly string[]): void {
    const list: string[] = [];
    for (const text of origins) {
      if (!isLoopbackOrigin(text)) {
        throw new Error(`a sandbox origin must be a loopback origin, got "${text}"`);
      }
      if (!list.includes(text)) list.push(text);
    }
    if (list.length === 0) throw new Error('the sandbox needs at least one origin');
    this.served = list;
    this.down.clear();
  }

  get all(): readonly string[] {
    return [...this.served];
  }

  /** Where requests go that name no origin. */
  get primary(): string {
    return this.served[0];
  }

  serves(origin: string): boolean {
    return this.served.includes(origin);
  }

  isDown(origin: string): boolean {
    return this.down.has(origin);
  }

  /** False when the sandbox does not serve that origin. */
  setDown(origin: string, down: boolean): boolean {
    if (!this.serves(origin)) return false;
    if (down) this.down.add(origin);
    else this.down.delete(origin);
    return true;
  }

  bringAllUp(): void {
    this.down.clear();
  }
}
