import { delay } from '../core/timeout';
import { MissingChannelHandlerError } from '../platform/method_channel';
import type { Preferences } from '../platform/preferences';
import type { AppRootCoordinator } from './app_root_coordinator';

// Privacy consent: the stored flag, the dialog, and the native side's confirmation.

export const privacyAuthorizedKey = 'tavelin_privacy_authorized_v1';
export const privacyChannelName = 'tavelin/privacy';

/** How long the consent dialog is on screen before the services behind it start to load. */
export const consentPrefetchDelayMs = 250;
const consentAttempts = 3;
const consentRetryStepMs = 150;

/** Whether consent is stored: only a stored boolean true; an unreadable store is no consent. */
export async function storedPrivacyConsent(preferences: Preferences): Promise<boolean> {
  try {
    return (await preferences.getBool(privacyAuthorizedKey)) === true;
  } catch {
    return false;
  }
}

/** Reads the stored consent; with it confirms to the native side and starts, without it asks. */
export async function restorePrivacyAuthorization(root: AppRootCoordinator): Promise<void> {
  const { state, basePorts: ports } = root;
  // Without consent the dialog asks again.
  const authorized = await storedPrivacyConsent(ports.preferences);
  if (!root.mounted) return;
  state.privacyKnown = true;
  state.privacyAuthorized = authorized;
  root._changed();
  if (authorized) {
    // The start needs the account's services: their load overlaps the native confirmation.
    prefetchServices(root);
    ports.afterNextFrame(() => {
      if (!root.mounted) return;
      root._fireAndForget(confirmStoredConsent(root), 'consent confirmation');
    });
  } else {
    ports.afterNextFrame(() => {
      root._fireAndForget(showPrivacyAuthorization(root), 'consent dialog');
    });
  }
}

function prefetchServices(root: AppRootCoordinator): void {
  if (root.mounted) root._fireAndForget(root._services(), 'services load');
}

async function confirmStoredConsent(root: AppRootCoordinator): Promise<void> {
  const confirmed = await syncNativePrivacyConsent(root, true);
  if (confirmed && root.mounted) root._startApplication();
}

/** Shows the consent dialog once at a time; agreeing stores and confirms, refusing closes the app. */
export async function showPrivacyAuthorization(root: AppRootCoordinator): Promise<void> {
  const { state, basePorts: ports } = root;
  if (!root.mounted || !state.privacyKnown || state.privacyAuthorized) return;
  if (state.privacyDialogVisible) return;
  state.privacyDialogVisible = true;
  root._changed();
  let agreed: boolean;
  try {
    // While the user reads, the services behind consent load, so that agreeing does not wait
    // for them; a moment after the dialog is on screen, so that its first frames stay smooth.
    const answer = ports.showPrivacyDialog(() => {
      void delay(consentPrefetchDelayMs).then(() => prefetchServices(root));
    });
    agreed = (await answer) === true;
  } finally {
    state.privacyDialogVisible = false;
    root._changed();
  }
  if (!root.mounted) return;
  if (!agreed) {
    // Nothing is stored: the next start asks again.
    await syncNativePrivacyConsent(root, false);
    ports.exitApp();
    return;
  }
  try {
    await ports.preferences.setBool(privacyAuthorizedKey, true);
  } catch {
    // Not stored: the native confirmation still follows, and the next start asks again.
  }
  const confirmed = await syncNativePrivacyConsent(root, true);
  if (!confirmed || !root.mounted) return;
  state.privacyAuthorized = true;
  root._changed();
  root._startApplication();
}

/**
 * Tells the native side about consent: "activateAfterConsent" up to three times, 150 ms and then
 * 300 ms apart, or "revokeConsent" once. Only a missing native handler counts as success besides
 * a real answer; any other error, or a consent answered false, is a failed attempt.
 */
export async function syncNativePrivacyConsent(
  root: AppRootCoordinator,
  authorized: boolean,
): Promise<boolean> {
  const method = authorized ? 'activateAfterConsent' : 'revokeConsent';
  const attempts = authorized ? consentAttempts : 1;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const answer = await root.basePorts.privacyChannel.invoke(method);
      if (!authorized || answer !== false) return true;
    } catch (error) {
      if (error instanceof MissingChannelHandlerError) return true;
    }
    if (attempt < attempts) await delay(attempt * consentRetryStepMs);
  }
  return false;
}
