import { IM_CODE_UNAVAILABLE } from './im_codes';
import { IM_OPERATIONS, type ImOperation, type ImSdk } from './im_sdk';
import type { ImResult } from './im_types';

const UNAVAILABLE: ImResult = Object.freeze({
  code: IM_CODE_UNAVAILABLE,
  desc: 'this build carries no messaging library',
});

function answer(): Promise<ImResult> {
  return Promise.resolve({ ...UNAVAILABLE });
}

// The operations are attached in the constructor from the complete `IM_OPERATIONS` list, which
// the compiler checks against `ImSdk`; this declaration gives them their types.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UnavailableImSdk extends ImSdk {}

/**
 * The messaging library of a build that has none: every operation answers
 * `IM_CODE_UNAVAILABLE` and listeners are never called. It opens no connection, so the user
 * signature that a sign-in carries goes nowhere.
 */
export class UnavailableImSdk {
  constructor() {
    const self = this as unknown as Record<ImOperation, () => Promise<ImResult>>;
    for (const op of IM_OPERATIONS) self[op] = answer;
  }

  addConversationListener(): void {}
  removeConversationListener(): void {}
  addAdvancedMsgListener(): void {}
  removeAdvancedMsgListener(): void {}
  addFriendListener(): void {}
  removeFriendListener(): void {}
  addGroupListener(): void {}
  removeGroupListener(): void {}
}
