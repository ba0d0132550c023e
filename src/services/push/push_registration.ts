/*
 * Binds the device to the signed-in messaging user and undoes an attempt that fails half way. A
 * call first clears away another user's binding or running attempt, then joins or starts one
 * flight, which runs the steps and cleans up after them. The steps check the shared state again
 * after waiting, and the generation and owner tell an attempt that it is outdated. The entry
 * function hands itself to the retry schedulers, so a retry passes the same gates as a first call.
 */
import { withTimeout } from '../../core/timeout';
import { PUSH_CODE_SUCCESS, PUSH_UNBOUND_CODES } from '../../platform/push_sdk/push_codes';
import { ensureAndroidInitialized, ensureAndroidNotificationChannel } from './push_android_setup';
import { handleAndroidSdkNotificationClick } from './push_clicks';
import { PUSH_BINDING_TIMEOUT_MS, PUSH_CALL_TIMEOUT_MS } from './push_constants';
import { syncBadgeNumber, updateAppLifecycle } from './push_lifecycle';
import { ensurePushListener, removePushListener } from './push_listener';
import { failureText, pushLogError } from './push_log';
import { loadAndroidPushOwner, saveAndroidPushOwner } from './push_preferences';
import { waitForAndroidVendorToken, waitForRegistrationId } from './push_registration_reads';
import {
  cancelRetryTimer,
  resetAndroidTokenRetryCycle,
  scheduleAndroidTokenRetry,
  scheduleRetry,
} from './push_retries';
import { bridgeSignedIn, notificationsWanted, signedInUser, type PushState } from './push_state';
import { unregister } from './push_unregister';

/**
 * Registers the device for the signed-in messaging user, after removing any binding of
 * another user; true when the device is registered for that user. Never throws.
 */
export async function register(s: PushState): Promise<boolean> {
  try {
    return await registerGated(s);
  } catch (error) {
    pushLogError(s, '推送注册', error);
    return false;
  }
}

async function registerGated(s: PushState): Promise<boolean> {
  // A running cleanup finishes first, so that it cannot undo the binding made below; whether it
  // failed does not matter here.
  if (s.cleanupFlight !== null) await s.cleanupFlight.catch(() => undefined);
  await loadAndroidPushOwner(s);
  const user = signedInUser(s);
  if (!notificationsWanted(s) || s.sdkAppId <= 0 || !bridgeSignedIn(s) || user === '') {
    return false;
  }

  // The device is still bound to someone else: that binding goes first.
  if (s.boundOwner !== '' && s.boundOwner !== user) {
    await unregister(s, { resetRetryAttempt: false });
    // Either sign of a leftover binding stops the new user, who would otherwise share the device
    // with the old one.
    if (s.bindingPossiblyPresent || s.boundOwner !== '') return false;
  }

  // Already registered for this user, so the library is not asked again; only the channel, a
  // missing vendor token and the lifecycle report are seen to.
  if (s.registered && s.registeredOwner === user && s.registrationId !== '') {
    await ensureAndroidNotificationChannel(s);
    if (!s.vendorTokenReady) scheduleAndroidTokenRetry(s, register);
    await updateAppLifecycle(s, s.foreground, s.badgeNumber);
    return true;
  }

  if (s.registerFlight !== null) {
    // A second call for u1 gets the running promise of u1. If u2 has signed in meanwhile, the
    // flight of u1 is ended first.
    if (s.registeringOwner === user) return s.registerFlight;
    await unregister(s, { resetRetryAttempt: false });
    if (s.bindingPossiblyPresent) return false;
  }

  // Covers a registration held for another user, and a binding left by an attempt whose own unbind
  // failed.
  if (
    (s.registeredOwner !== '' && s.registeredOwner !== user) ||
    (s.bindingPossiblyPresent && !s.registered)
  ) {
    await unregister(s, { resetRetryAttempt: false });
    if (s.bindingPossiblyPresent) return false;
  }

  const flight = performRegister(s, user, s.pushGeneration);
  s.registerFlight = flight;
  s.registeringOwner = user;
  void flight.then(() => {
    // An unregister may have dropped this flight and a newer one may have taken its place; a late
    // finish must not clear the newer one's fields.
    if (s.registerFlight === flight) {
      s.registerFlight = null;
      s.registeringOwner = '';
    }
  });
  return flight;
}

/**
 * One registration of owner O under generation G. It stops, answering false, as soon as it is
 * no longer current. One that fails before the registration id was stored leaves neither a
 * binding nor a listener behind (unless the unbind itself fails); one that got that far keeps
 * both.
 */
export async function performRegister(
  s: PushState,
  owner: string,
  generation: number,
): Promise<boolean> {
  const isCurrent = (): boolean =>
    !s.unregistering &&
    s.pushGeneration === generation &&
    notificationsWanted(s) &&
    bridgeSignedIn(s) &&
    signedInUser(s) === owner;

  let result: boolean;
  try {
    result = await registerSteps(s, owner, generation, isCurrent);
  } catch (error) {
    pushLogError(s, '推送注册', error);
    // Only thrown errors, such as a timeout, arm a retry here. A refusal comes back as plain false
    // and leaves that to the caller.
    if (isCurrent()) scheduleRetry(s, register);
    result = false;
  }

  // With a newer generation or an unregister under way the binding is no longer this attempt's to
  // remove; an unbind now could hit a later registration.
  if (
    !s.registered &&
    s.bindingPossiblyPresent &&
    !s.unregistering &&
    s.pushGeneration === generation
  ) {
    try {
      const unbound = await withTimeout(s.ports.pushSdk.unRegisterPush(), PUSH_BINDING_TIMEOUT_MS);
      // Other codes leave the flag set, so the next call tries to unbind again before it
      // registers.
      if (PUSH_UNBOUND_CODES.has(unbound.code)) s.bindingPossiblyPresent = false;
    } catch (error) {
      pushLogError(s, '推送解绑', error);
    }
  }
  if (!s.registered && s.pushGeneration === generation) {
    await removePushListener(s, { expectedGeneration: generation });
  }
  return result;
}

async function registerSteps(
  s: PushState,
  owner: string,
  generation: number,
  isCurrent: () => boolean,
): Promise<boolean> {
  if (!isCurrent()) return false;
  if (!(await ensureAndroidInitialized(s)) || !isCurrent()) return false;
  await ensurePushListener(s, generation, owner);
  if (!isCurrent()) return false;

  const pushSdk = s.ports.pushSdk;
  // Set before the call, because one that times out may still have bound the device; the cleanup
  // relies on this flag.
  s.bindingPossiblyPresent = true;
  const registered = await withTimeout(
    pushSdk.registerPush({
      sdkAppId: s.sdkAppId,
      onNotificationClicked: (click) => {
        void handleAndroidSdkNotificationClick(s, generation, owner, click.ext ?? '', 'tuicore', {
          userID: click.userID,
          groupID: click.groupID,
        });
      },
    }),
    PUSH_BINDING_TIMEOUT_MS,
  );
  if (registered.code !== PUSH_CODE_SUCCESS) {
    pushLogError(s, '推送注册', failureText(registered.message, '推送注册失败', registered.code));
    return false;
  }
  if (!isCurrent()) return false;

  try {
    const disabled = await withTimeout(
      pushSdk.disablePostNotificationInForeground(true),
      PUSH_CALL_TIMEOUT_MS,
    );
    if (disabled.code !== PUSH_CODE_SUCCESS) {
      pushLogError(
        s,
        '前台通知配置',
        failureText(disabled.message, '前台通知配置失败', disabled.code),
      );
    }
  } catch (error) {
    // Neither a refusal nor an error here ends the registration.
    pushLogError(s, '前台通知配置', error);
  }
  await ensureAndroidNotificationChannel(s);
  if (!isCurrent()) return false;

  const registrationId = await waitForRegistrationId(s, isCurrent);
  if (registrationId === '' || !isCurrent()) return false;
  // From here on the cleanup in performRegister leaves the binding and the listener in place, even
  // if a later check answers false.
  s.registrationId = registrationId;
  s.registeredOwner = owner;
  s.registered = true;
  // Stored so that a later process can see whose binding the device holds and remove it before
  // another user registers.
  await saveAndroidPushOwner(s, owner);
  if (!isCurrent()) return false;

  const tokenReady = await waitForAndroidVendorToken(s, isCurrent);
  if (isCurrent()) s.vendorTokenReady = tokenReady;
  // A missing vendor token does not fail the registration; it is read again later on its own
  // schedule.
  if (tokenReady) resetAndroidTokenRetryCycle(s);
  else scheduleAndroidTokenRetry(s, register);
  s.retryAttempt = 0;
  cancelRetryTimer(s);

  await updateAppLifecycle(s, s.foreground, s.badgeNumber);
  if (!isCurrent()) return false;
  await syncBadgeNumber(s, s.badgeNumber);
  return isCurrent();
}
