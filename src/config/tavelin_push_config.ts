/**
 * Static push settings shared by the services that hand vendor channel ids to a vendor library.
 *
 * The Xiaomi channel id names the vendor channel that carries chat notifications on Xiaomi
 * devices; the same id is the app's own Android notification channel on every device outside the
 * OPPO family, and the call kit is told it so that call invitations arrive on that channel too.
 * Its value is chosen per deployment, before the channel is registered with the vendor.
 */
export const TavelinPushConfig = Object.freeze({
  xiaomiChannelId: 'tavelin_message_alerts',
});
