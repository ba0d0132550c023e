/** A browser has no settings page of the app: the site's permissions live in its own UI. */
export function openAppSettingsPage(): Promise<void> {
  return Promise.resolve();
}
