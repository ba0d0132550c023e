import { Linking } from 'react-native';

/** Opens the app's own page in the system settings. */
export function openAppSettingsPage(): Promise<void> {
  return Linking.openSettings();
}
