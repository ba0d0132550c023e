import type { LockingFileSystem } from './locking_file_system';
import type { ObjectStorageTransfers } from './object_storage_transfer';

/** What the large-file send needs of the device: files, where they live, and object storage. */
export interface LargeFilePlatform {
  readonly fs: LockingFileSystem;
  /** The application support directory (absolute path), under which the copies are kept. */
  supportDirectory(): Promise<string>;
  readonly transfers: ObjectStorageTransfers;
}
