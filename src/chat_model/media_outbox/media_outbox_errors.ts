/** The failures the media outbox's callers see. */

export class TavelinMediaOutboxException extends Error {
  override readonly name: string = 'TavelinMediaOutboxException';

  override toString(): string {
    return this.message;
  }
}

/** The request lost against the item's current revision or state: someone came first. */
export class TavelinMediaOutboxConflict extends TavelinMediaOutboxException {
  override readonly name: string = 'TavelinMediaOutboxConflict';
}

/** Copying the attachments of an operation failed. */
export class TavelinMediaOutboxPrepareException extends TavelinMediaOutboxException {
  override readonly name: string = 'TavelinMediaOutboxPrepareException';
}

/** A stored record, or caller metadata, does not have the required form. */
export class TavelinMediaOutboxFormatError extends Error {
  override readonly name = 'TavelinMediaOutboxFormatError';

  override toString(): string {
    return this.message;
  }
}

/** The id between straight double quotes, as every message that names an operation shows it. */
export function quotedId(operationId: string): string {
  return `"${operationId}"`;
}
