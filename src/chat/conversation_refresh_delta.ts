// The record of the local changes made to the conversation list while a refresh waits for the
// service, so that they can be laid again over the service's answer before it is committed.

import type { ConversationRepository } from './conversation_repository';

/** Performs one recorded change on the given repository, with that repository's own scope. */
export type _ConversationReplay = (repository: ConversationRepository) => void;

export class _ConversationRefreshDelta {
  readonly replays: _ConversationReplay[] = [];
  /** The list revision after the last recorded change. */
  lastRevision: number;
  /** A change started from another revision than the last recorded one. */
  broken = false;

  constructor(startRevision: number) {
    this.lastRevision = startRevision;
  }

  record(revisionAfter: number, revisionBefore: number, replay: _ConversationReplay): void {
    if (revisionBefore !== this.lastRevision) this.broken = true;
    this.replays.push(replay);
    this.lastRevision = revisionAfter;
  }
}
