/** The push service's keys, channel ids, limits and schedules. */

// ---- preferences -------------------------------------------------------------------------------

export const PREF_NOTIFICATIONS_EXPLICIT = 'tavelin_message_notifications_explicit_v1';
export const PREF_NOTIFICATIONS_ENABLED = 'tavelin_message_notifications_enabled_v1';
export const PREF_BOUND_OWNER = 'tavelin_android_push_bound_owner_v1';

// ---- notification channels ----------------------------------------------------------------------

/** The chat channel on OPPO-family devices; other devices use the Xiaomi channel id. */
export const OPPO_CHAT_CHANNEL_ID = 'tavelin_oppo_message_alerts';
/** The channel of the notifications that the app itself shows for online messages. */
export const ONLINE_CHAT_CHANNEL_ID = 'tavelin_online_message_alerts';
export const CHAT_CHANNEL_NAME = '聊天消息';
export const CHAT_CHANNEL_DESCRIPTION = '好友与群聊消息通知';

// ---- time limits --------------------------------------------------------------------------------

export const PREFERENCE_TIMEOUT_MS = 5000;
export const NATIVE_CALL_TIMEOUT_MS = 5000;
/** Registration and unregistration with the push library. */
export const PUSH_BINDING_TIMEOUT_MS = 12000;
/** Every other push library call, and every messaging library call. */
export const PUSH_CALL_TIMEOUT_MS = 5000;
/** How long an unregister waits for each task that is still running. */
export const CLEANUP_WAIT_MS = 15000;

// ---- schedules ----------------------------------------------------------------------------------

/** Registration retries and vendor-token retries alike: at most three per cycle. */
export const RETRY_DELAYS_MS: readonly number[] = [20_000, 60_000, 120_000];
export const REGISTRATION_ID_READ_DELAYS_MS: readonly number[] = [0, 350, 900, 1600, 2600];
export const VENDOR_TOKEN_READ_DELAYS_MS: readonly number[] = [0, 500, 1200];
/** Pauses before the second and the third try of a lifecycle report. */
export const LIFECYCLE_TRY_DELAYS_MS: readonly number[] = [0, 250, 750];

// ---- other limits -------------------------------------------------------------------------------

export const BADGE_MAX = 999;
export const DUPLICATE_CLICK_WINDOW_MS = 2000;
/** Joins the parts of a click's duplicate key. */
export const CLICK_KEY_SEPARATOR = '\u001f';
