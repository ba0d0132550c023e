import type { AuthSettings } from '../config';
import type { SandboxState } from '../state';

/** What the account routes share: the state, the sandbox's clock and its lifetimes. */
export interface RouteContext {
  state: SandboxState;
  now: () => number;
  settings: AuthSettings;
}
