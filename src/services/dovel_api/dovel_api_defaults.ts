/*
 * Completes the set of ports the client is built from. A caller hands over the ones it wants to
 * replace, and the rest come from the platform layer, the deployment settings and the neighbouring
 * service modules. The result is a new record, so the caller's partial one stays unchanged.
 */
import { deploymentSettings } from '../../config/deployment_settings';
import { MethodChannel } from '../../platform/method_channel';
import { preferences } from '../../platform/preferences';
import { secureRandom } from '../../platform/secure_random';
import { createDefaultSecureStorage } from '../../platform/secure_storage_default';
import { runtimeLog } from '../runtime_log';
import { createDefaultAvatarFileSource } from './avatar_file_source';
import type { DovelApiPorts } from './dovel_api_state';
import { defaultDovelContactsBridge } from './dovel_contacts_bridge';
import { defaultDovelImSignIn } from './dovel_im_sign_in';
import { FetchHttpClient } from './http_client';

/** The secure-storage namespace of the stored session. */
export const dovelSessionStorageNamespace = 'tavelin_session';

/** The given ports, and the process-wide default for each one not given. */
export function resolveDovelApiPorts(ports: Partial<DovelApiPorts>): DovelApiPorts {
  // `??` evaluates its right side only for a port that is null or undefined, so supplying a
  // storage or a client keeps the default one from being created. The default clock looks up
  // `Date.now` at each call, which lets a replaced `Date.now` take effect later.
  return {
    httpClient: ports.httpClient ?? new FetchHttpClient(),
    preferences: ports.preferences ?? preferences(),
    secureStorage:
      ports.secureStorage ?? createDefaultSecureStorage({ service: dovelSessionStorageNamespace }),
    packageInfoChannel: ports.packageInfoChannel ?? new MethodChannel('tavelin/package_info'),
    secureRandom: ports.secureRandom ?? secureRandom(),
    imSignIn: ports.imSignIn ?? defaultDovelImSignIn,
    settings: ports.settings ?? deploymentSettings(),
    clock: ports.clock ?? (() => Date.now()),
    distributionTrace: ports.distributionTrace ?? ((line) => runtimeLog(line)),
    sessionPersistenceTrace: ports.sessionPersistenceTrace ?? ((line) => runtimeLog(line)),
    avatarFiles: ports.avatarFiles ?? createDefaultAvatarFileSource(),
    contactsBridge: ports.contactsBridge ?? defaultDovelContactsBridge,
  };
}
