import type { ImResult } from '../src/platform/im_sdk/im_types';
import type { SandboxImService } from './im/im_service';
import type { LargeFileRecord } from './large_file_store';

/** Posts a sent file's card into its conversation; the messaging service's answer. */
export type LargeFileCardPoster = (file: LargeFileRecord) => ImResult<unknown>;

/**
 * The custom data of a large file's card: what the app reads to show the file. It carries no
 * link: a member resolves the file id through the download route, which signs a short-lived
 * link for the sender and the conversation's members only.
 */
export function largeFileCardData(file: LargeFileRecord): string {
  return JSON.stringify({
    businessID: 'vorq_large_file',
    large_file_id: file.fileId,
    client_task_id: file.clientTaskId,
    name: file.fileName,
    size: file.size,
    content_type: file.contentType,
  });
}

/** The backend posts a card as its sender would send it, to the peer or the group. */
export function imLargeFileCardPoster(im: SandboxImService): LargeFileCardPoster {
  return (file) =>
    im.sendCustomAs(file.owner, file.targetId, largeFileCardData(file), {
      group: file.conversationType === 'group',
    });
}
