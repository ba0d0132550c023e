import { expoFileSystem } from '../app_files_expo';
import { localFilePathOf } from '../app_local_file';
import { appLockingFileSystem } from '../locking_file_system_default';

import {
  fileImLocalMessagePersistence,
  type ImLocalMessagePersistence,
} from './im_local_message_store';

/** On the phone: the stand-in's record of sent messages in the app's document directory. */
export function defaultImLocalMessages(): ImLocalMessagePersistence {
  return fileImLocalMessagePersistence(appLockingFileSystem(), async () => {
    const path = localFilePathOf(expoFileSystem().Paths.document.uri);
    if (path === null) throw new Error('无法确定应用数据目录');
    return `${path}/tavelin_im_local`;
  });
}
