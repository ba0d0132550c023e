import { localFilePathOf } from '../../platform/app_local_file';
import { appLockingFileSystem } from '../../platform/locking_file_system_default';
import { expoRandomAccessFiles } from '../../platform/random_access_file_expo';
import { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import { createMediaPreparationService } from '../media_prep/media_preparation';
import type { MediaSendPorts } from './media_send_coordinator';

type FileSystemModule = typeof import('expo-file-system');

/** The app's documents directory: kept, backed up and never cleared by the system. */
async function documentsDirectory(): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Paths } = require('expo-file-system') as FileSystemModule;
  const path = localFilePathOf(Paths.document.uri);
  if (path === null) throw new Error('应用数据目录不可用');
  return path;
}

/**
 * On the phone: the outbox in the app's documents directory through Expo's files (Expo has no
 * separate application support directory), positional reads through a file handle, and the
 * process-wide bridge.
 */
export function createDefaultMediaSendPorts(): MediaSendPorts {
  const fileSystem = appLockingFileSystem();
  return {
    bridge: TencentImBridge.instance,
    fileSystem,
    applicationSupportDirectory: documentsDirectory,
    preparation: createMediaPreparationService({
      fs: fileSystem,
      files: expoRandomAccessFiles,
    }),
  };
}
