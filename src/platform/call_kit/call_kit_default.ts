import { deploymentSettings, isAllowedOrigin } from '../../config/deployment_settings';
import type { CallKit } from './call_kit';
import { SandboxCallKit } from './sandbox_call_kit';
import { UnavailableCallKit } from './unavailable_call_kit';

let shared: CallKit | null = null;

/**
 * The one call kit of the process, made on first use; the call service and the app component
 * (which attaches its navigator observer and, for the stand-in, shows its call-state overlay)
 * share it.
 *
 * No vendor kit is linked into this build, so a sandbox build (plain http to loopback allowed)
 * signals calls through the local sandbox, and any other build gets a kit that refuses every
 * sign-in, so that the user signature never goes to a server that is not the sandbox's.
 */
export function defaultCallKit(): CallKit {
  shared ??= createCallKit();
  return shared;
}

function createCallKit(): CallKit {
  const settings = deploymentSettings();
  const origin = settings.dovelApiOrigins[0];
  if (
    settings.allowLoopbackHttp &&
    origin !== undefined &&
    origin.startsWith('http://') &&
    isAllowedOrigin(origin, settings)
  ) {
    return new SandboxCallKit({ baseUrl: origin });
  }
  return new UnavailableCallKit();
}
