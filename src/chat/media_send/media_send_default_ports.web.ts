import { appLockingFileSystem } from '../../platform/locking_file_system_default';
import { wholeFileRandomAccess } from '../../platform/random_access_file';
import { installVideoThumbnailChannelStandIn } from '../../platform/video_thumbnail_channel';
import { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import { createMediaPreparationService } from '../media_prep/media_preparation';
import type { MediaSendPorts } from './media_send_coordinator';

/** Where the outbox lives in the browser's file system. */
export const webApplicationSupportDirectory = '/tavelin_app_support';

/**
 * In the browser: the outbox in the page's IndexedDB file system (in memory where IndexedDB
 * is missing), reads of whole files, and the video thumbnail channel's stand-in, since no
 * native routine takes frames here.
 */
export function createDefaultMediaSendPorts(): MediaSendPorts {
  const fileSystem = appLockingFileSystem();
  installVideoThumbnailChannelStandIn(fileSystem);
  return {
    bridge: TencentImBridge.instance,
    fileSystem,
    applicationSupportDirectory: () => Promise.resolve(webApplicationSupportDirectory),
    preparation: createMediaPreparationService({
      fs: fileSystem,
      files: wholeFileRandomAccess(fileSystem),
    }),
  };
}
