/*
 * Answers push calls with a resolved failure code instead of a rejection; the methods share one
 * function that ignores its arguments.
 */
import { PUSH_CODE_UNAVAILABLE } from './push_codes';
import type { PushResult, PushSdk } from './push_sdk';

/**
 * Frozen because every call hands out this same object, so no caller can alter what later callers
 * read.
 */
const unavailable: PushResult = Object.freeze({
  code: PUSH_CODE_UNAVAILABLE,
  message: 'this build carries no push library',
});

/** A build without a push library: every call answers `PUSH_CODE_UNAVAILABLE`. */
export class UnavailablePushSdk implements PushSdk {
  setAndroidVendorConfigFile = answer;
  registerPush = answer;
  unRegisterPush = answer;
  getRegistrationID = answer;
  getAndroidVendorToken = answer;
  disablePostNotificationInForeground = answer;
  createNotificationChannel = answer;
  addPushListener = answer;
  removePushListener = answer;
  setCustomBadgeNumber = answer;
}

function answer(): Promise<PushResult> {
  return Promise.resolve(unavailable);
}
