import { withTimeout } from '../../core/timeout';
import {
  PREFERENCE_TIMEOUT_MS,
  PREF_BOUND_OWNER,
  PREF_NOTIFICATIONS_ENABLED,
  PREF_NOTIFICATIONS_EXPLICIT,
} from './push_constants';
import { pushLogError } from './push_log';
import type { PushState } from './push_state';

/**
 * Reads the user's choice and the bound owner once per process, within 5 s. Notifications are
 * off until the user chose them: a missing or non-true explicit key reads as not chosen. A
 * failed read is not repeated and leaves notifications off and the owner unknown.
 */
export function loadPreference(s: PushState): Promise<void> {
  if (s.preferenceLoaded) return Promise.resolve();
  s.preferenceFlight ??= readPreference(s).finally(() => {
    s.preferenceLoaded = true;
    s.preferenceFlight = null;
  });
  return s.preferenceFlight;
}

async function readPreference(s: PushState): Promise<void> {
  const prefs = s.ports.preferences;
  const writes = s.preferenceWrites;
  try {
    const record = await withTimeout(
      (async () => {
        const explicit = (await prefs.getBool(PREF_NOTIFICATIONS_EXPLICIT)) === true;
        const enabled = explicit && (await prefs.getBool(PREF_NOTIFICATIONS_ENABLED)) === true;
        const owner = ((await prefs.getString(PREF_BOUND_OWNER)) ?? '').trim();
        return { enabled, explicit, owner };
      })(),
      PREFERENCE_TIMEOUT_MS,
    );
    // A choice stored or an owner written while the read ran is newer than what it found.
    if (s.preferenceWrites === writes) {
      s.notificationsEnabled = record.enabled;
      s.notificationsExplicit = record.explicit;
    }
    if (!s.ownerLoaded) {
      s.boundOwner = record.owner;
      s.ownerLoaded = true;
      s.ownerKnown = true;
    }
  } catch (error) {
    if (s.preferenceWrites === writes) {
      s.notificationsEnabled = false;
      s.notificationsExplicit = false;
    }
    if (!s.ownerLoaded) {
      s.boundOwner = '';
      s.ownerLoaded = true;
      s.ownerKnown = false;
    }
    pushLogError(s, '读取消息通知设置', error);
  }
}

/** Stores the user's choice: in memory at once, then the enabled key and the explicit key. */
export async function savePreference(s: PushState, enabled: boolean): Promise<void> {
  s.preferenceWrites += 1;
  s.preferenceLoaded = true;
  s.notificationsExplicit = true;
  s.notificationsEnabled = enabled;
  try {
    await s.ports.preferences.setBool(PREF_NOTIFICATIONS_ENABLED, enabled);
    await s.ports.preferences.setBool(PREF_NOTIFICATIONS_EXPLICIT, true);
  } catch (error) {
    pushLogError(s, '保存消息通知设置', error);
  }
}

/** Reads the bound owner once per process (5 s); answers whether it is known. */
export function loadAndroidPushOwner(s: PushState): Promise<boolean> {
  if (s.ownerLoaded) return Promise.resolve(s.ownerKnown);
  s.ownerFlight ??= readOwner(s).finally(() => {
    s.ownerFlight = null;
  });
  return s.ownerFlight;
}

async function readOwner(s: PushState): Promise<boolean> {
  try {
    const stored = await withTimeout(
      s.ports.preferences.getString(PREF_BOUND_OWNER),
      PREFERENCE_TIMEOUT_MS,
    );
    if (!s.ownerLoaded) {
      s.boundOwner = (stored ?? '').trim();
      s.ownerKnown = true;
    }
  } catch (error) {
    if (!s.ownerLoaded) {
      s.boundOwner = '';
      s.ownerKnown = false;
    }
    pushLogError(s, '读取 Android 推送账号', error);
  }
  s.ownerLoaded = true;
  return s.ownerKnown;
}

/** Records the owner of the device's registration; an empty owner removes the key. */
export async function saveAndroidPushOwner(s: PushState, owner: string): Promise<void> {
  const trimmed = owner.trim();
  s.ownerLoaded = true;
  s.ownerKnown = true;
  s.boundOwner = trimmed;
  const prefs = s.ports.preferences;
  try {
    await withTimeout(
      trimmed === '' ? prefs.remove(PREF_BOUND_OWNER) : prefs.setString(PREF_BOUND_OWNER, trimmed),
      PREFERENCE_TIMEOUT_MS,
    );
  } catch (error) {
    pushLogError(s, '保存 Android 推送账号', error);
  }
}
