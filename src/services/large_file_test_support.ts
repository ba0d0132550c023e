import type { LargeFilePlatform } from '../platform/large_file_platform';
import { MemoryLockingFileSystem } from '../platform/memory_locking_file_system';
import type {
  ObjectStorageTransfers,
  ObjectStorageUploadRequest,
} from '../platform/object_storage_transfer';
import { ObjectStorageTransferRegistry } from '../platform/object_storage_transfer';
import { wholeFileRandomAccess } from '../platform/random_access_file';
import {
  sandboxObjectStorageTransfers,
  sha256InScript,
} from '../platform/sandbox_object_storage_transfer';
import type { LargeFileSendProgress } from './large_file_task_snapshot';

// What the large-file tests share: a device whose files are in memory, uploading to the
// in-process sandbox's object store, and transfers a test steers by hand.

export const MiB = 1024 * 1024;

/** The part of the in-process sandbox these helpers use (tests pass the sandbox itself). */
export interface SandboxLike {
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

/** The sandbox's first origin, where its object store answers. */
export const SANDBOX_BASE_URL = 'http://127.0.0.1:8787';
export const SUPPORT_DIR = '/data/app_support';

export interface LargeFileDevice {
  readonly fs: MemoryLockingFileSystem;
  readonly platform: LargeFilePlatform;
  /** Every upload request the transfers were handed, in order. */
  readonly uploads: ObjectStorageUploadRequest[];
}

/** The bytes of a file of `size` bytes whose content shows where each byte sits. */
export function patternBytes(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** Wraps transfers so that the test sees each upload request before it goes on. */
function recording(
  transfers: ObjectStorageTransfers,
  uploads: ObjectStorageUploadRequest[],
): ObjectStorageTransfers {
  return new ObjectStorageTransferRegistry((service, transfer) => {
    const inner = transfers.register('inner', service, transfer);
    return {
      upload(request) {
        uploads.push(request);
        inner.upload(request);
      },
    };
  });
}

/** A device uploading to the sandbox's object store through the stand-in transfer. */
export function sandboxDevice(sandbox: SandboxLike): LargeFileDevice {
  const fs = new MemoryLockingFileSystem();
  const uploads: ObjectStorageUploadRequest[] = [];
  const transfers = sandboxObjectStorageTransfers({
    baseUrl: SANDBOX_BASE_URL,
    files: wholeFileRandomAccess(fs),
    fetch: (url, init) => sandbox.fetch(url, init),
    // The platform's digest settles outside the fake clocks these tests run on.
    sha256: sha256InScript,
  });
  return {
    fs,
    uploads,
    platform: {
      fs,
      supportDirectory: async () => SUPPORT_DIR,
      transfers: recording(transfers, uploads),
    },
  };
}

/** A device whose uploads only record their request: the test reports progress and outcome. */
export function scriptedDevice(): LargeFileDevice {
  const fs = new MemoryLockingFileSystem();
  const uploads: ObjectStorageUploadRequest[] = [];
  return {
    fs,
    uploads,
    platform: {
      fs,
      supportDirectory: async () => SUPPORT_DIR,
      transfers: new ObjectStorageTransferRegistry(() => ({
        upload: (request) => uploads.push(request),
      })),
    },
  };
}

/** Collects progress reports. */
export function progressLog(): {
  readonly reports: LargeFileSendProgress[];
  readonly onProgress: (report: LargeFileSendProgress) => void;
  readonly states: () => string[];
} {
  const reports: LargeFileSendProgress[] = [];
  return {
    reports,
    onProgress: (report) => reports.push(report),
    states: () => reports.map((r) => r.state).filter((s, i, all) => s !== all[i - 1]),
  };
}

/** Sets how the sandbox reports sent large files. */
export async function setDelivery(
  sandbox: SandboxLike,
  body: Record<string, unknown>,
): Promise<void> {
  const response = await sandbox.fetch('/__sandbox/large-files/delivery', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`delivery refused: ${await response.text()}`);
}
