import { IndexedDbLockingFileSystem } from '../indexeddb_locking_file_system';
import { appLockingFileSystem } from '../locking_file_system_default';

import {
  fileImLocalMessagePersistence,
  lockFileImLocalMessageOwners,
  type ImLocalMessageOwners,
  type ImLocalMessagePersistence,
} from './im_local_message_store';

const directory = () => Promise.resolve('/tavelin_im_local');

interface WebLocks {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

/**
 * Owners marked by the browser's own locks, which every tab of the origin sees and which end
 * with the tab (a reload included): a send still open in another live tab is on its way.
 */
function webLockOwners(locks: WebLocks): ImLocalMessageOwners {
  const nameOf = (owner: string) => `tavelin-im-local-owner-${owner}`;
  return {
    hold(owner) {
      return new Promise<void>((held, refused) => {
        locks
          .request(nameOf(owner), { ifAvailable: true }, (lock) => {
            held();
            // Held for the life of the tab.
            return lock === null ? Promise.resolve() : new Promise<never>(() => undefined);
          })
          .catch(refused);
      });
    },
    async alive(owner) {
      let free = false;
      await locks.request(nameOf(owner), { ifAvailable: true }, (lock) => {
        free = lock !== null;
        return Promise.resolve();
      });
      return !free;
    },
  };
}

/**
 * In the browser: the stand-in's record of sent messages in the page's file system (IndexedDB),
 * so a reload finds the messages that were on their way.
 */
export function defaultImLocalMessages(): ImLocalMessagePersistence {
  const fs = appLockingFileSystem();
  const locks = (globalThis.navigator as { locks?: WebLocks } | undefined)?.locks;
  // Every call of the page's file system is one transaction: a write is whole or not at all.
  // The record is written at each send, so its writes do not wait for the flush to the device:
  // an entry outlives a reload, and a crash of the system costs the service's copy nothing.
  // The browser's own lock orders every tab of the origin, which the file system's lock (of
  // this page only, and a file looked up at each take) does not.
  return fileImLocalMessagePersistence(
    fs,
    directory,
    locks === undefined ? lockFileImLocalMessageOwners(fs, directory) : webLockOwners(locks),
    {
      ...(fs instanceof IndexedDbLockingFileSystem
        ? { writeWhole: (path: string, bytes: Uint8Array) => fs.writeFileRelaxed(path, bytes) }
        : {}),
      ...(locks === undefined
        ? {}
        : {
            lock: <T>(key: string, action: () => Promise<T>) =>
              locks.request(`tavelin-im-local-record-${key}`, {}, action),
          }),
    },
  );
}
