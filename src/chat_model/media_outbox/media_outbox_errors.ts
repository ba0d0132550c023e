/** The failures the media outbox's callers see. */

export class MediaOutboxException extends Error {
  override readonly name: string = 'MediaOutboxException';

  override toString(): string {
    return this.message;
  }
}

/** The request lost against the item's current revision or state: someone came first. */
export class MediaOutboxConflict extends MediaOutboxException {
  override readonly name: string = 'MediaOutboxConflict';
}

/** Copying the attachments of an operation failed. */
export class MediaOutboxPrepareException extends MediaOutboxException {
  override readonly name: string = 'MediaOutboxPrepareException';
}

/** A stored record, or caller metadata, does not have the required form. */
export class MediaOutboxFormatError extends Error {
  override readonly name = 'MediaOutboxFormatError';

  override toString(): string {
    return this.message;
  }
}

/** The id between straight double quotes, as every message that names an operation shows it. */
export function quotedId(operationId: string): string {
  return `"${operationId}"`;
}
