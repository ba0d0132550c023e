import { deploymentSettings } from '../../config/deployment_settings';

import type { ImSdk } from './im_sdk';
import { SandboxImSdk } from './sandbox_im_sdk';
import { WebSocketImTransport } from './web_socket_im_transport';

/**
 * A messaging library for the app: the stand-in client, over the platform's WebSocket to the
 * messaging service named by the `imServiceUrl` deployment setting.
 */
export function createDefaultImSdk(): ImSdk {
  return new SandboxImSdk(new WebSocketImTransport(deploymentSettings().imServiceUrl));
}

let current: ImSdk | null = null;

/** The process-wide messaging library, made on first use; tests may replace it with `setImSdk`. */
export function imSdk(): ImSdk {
  current ??= createDefaultImSdk();
  return current;
}

export function setImSdk(sdk: ImSdk | null): void {
  current = sdk;
}
