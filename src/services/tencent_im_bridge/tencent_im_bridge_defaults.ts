import { deploymentSettings } from '../../config/deployment_settings';
import { preferences } from '../../platform/preferences';
import { imSdk } from '../../platform/im_sdk/im_sdk_default';
import type { TencentImBridgePorts } from './bridge_state';

/** The given ports, and the process-wide default for each one not given. */
export function resolveTencentImBridgePorts(
  ports: Partial<TencentImBridgePorts>,
): TencentImBridgePorts {
  return {
    imSdk: ports.imSdk ?? imSdk(),
    preferences: ports.preferences ?? preferences(),
    settings: ports.settings ?? deploymentSettings(),
    clock: ports.clock ?? (() => Date.now()),
  };
}
