import { deploymentSettings, isAllowedOrigin } from '../config/deployment_settings';
import {
  type ObjectStorageTransfers,
  unavailableObjectStorageTransfers,
} from './object_storage_transfer';
import type { RandomAccessFiles } from './random_access_file';
import { sandboxObjectStorageTransfers } from './sandbox_object_storage_transfer';

/**
 * No vendor transfer library is linked into this build: a sandbox build (plain http to
 * loopback allowed) uploads to the local sandbox's object store, and any other build refuses
 * every upload, so that temporary credentials never go to a server that is not the sandbox's.
 */
export function defaultObjectStorageTransfers(files: RandomAccessFiles): ObjectStorageTransfers {
  const settings = deploymentSettings();
  const origin = settings.dovelApiOrigins[0];
  if (
    settings.allowLoopbackHttp &&
    origin !== undefined &&
    origin.startsWith('http://') &&
    isAllowedOrigin(origin, settings)
  ) {
    return sandboxObjectStorageTransfers({ baseUrl: origin, files });
  }
  return unavailableObjectStorageTransfers;
}
