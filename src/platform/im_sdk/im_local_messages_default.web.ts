import { appLockingFileSystem } from '../locking_file_system_default';

import {
  fileImLocalMessagePersistence,
  type ImLocalMessagePersistence,
} from './im_local_message_store';

/**
 * In the browser: the stand-in's record of sent messages in the page's file system (IndexedDB),
 * so a reload finds the messages that were on their way.
 */
export function defaultImLocalMessages(): ImLocalMessagePersistence {
  return fileImLocalMessagePersistence(appLockingFileSystem(), () =>
    Promise.resolve('/tavelin_im_local'),
  );
}
