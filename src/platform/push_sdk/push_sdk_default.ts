import { deploymentSettings, isAllowedOrigin } from '../../config/deployment_settings';
import type { PushSdk } from './push_sdk';
import { SandboxPushSdk } from './sandbox_push_sdk';
import { UnavailablePushSdk } from './unavailable_push_sdk';

export interface DefaultPushSdkOptions {
  /** The signed-in messaging user, for the sandbox stand-in's registrations. */
  readonly userId: () => string;
  /** The signed-in user's messaging signature, which the sandbox asks for at registration. */
  readonly userSig: () => string;
  /** Told which user the sandbox delivered a click to. */
  readonly onClickDelivered?: (ext: string, userId: string) => void;
}

/**
 * The push library of this build. No vendor push library is bundled: a sandbox build (plain
 * http to a loopback backend allowed) registers with the sandbox's push service on the
 * backend's first origin; any other build answers "unavailable" to every call.
 */
export function createDefaultPushSdk(options: DefaultPushSdkOptions): PushSdk {
  const settings = deploymentSettings();
  const origin = settings.dovelApiOrigins[0] ?? '';
  if (!settings.allowLoopbackHttp || !origin.startsWith('http:') || !isAllowedOrigin(origin)) {
    return new UnavailablePushSdk();
  }
  return new SandboxPushSdk({
    fetch: (input, init) => fetch(input, init),
    baseUrl: origin,
    userId: options.userId,
    userSig: options.userSig,
    onClickDelivered: options.onClickDelivered,
  });
}
