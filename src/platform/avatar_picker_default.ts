/*
 * Implements the avatar picker port over expo-image-picker. Permission answers are converted to
 * the app's own status, and a picked photo goes through resizeAvatarImage before its link is
 * returned, so callers receive the bounded JPEG and not the picker's file.
 */
import * as ImagePicker from 'expo-image-picker';

import type { AvatarPickerPort, AvatarPickOptions, AvatarSource } from './avatar_picker';
import { resizeAvatarImage } from './avatar_resize';
import { openAppSettingsPage } from './app_settings_page';
import { permissionStatusFromExpo } from './media_library_permissions';

async function launch(source: AvatarSource, options: AvatarPickOptions): Promise<string | null> {
  // The picker takes quality as a fraction, so an option of 78 is passed as 0.78.
  const pickerOptions: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: options.quality / 100,
  };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(pickerOptions)
      : await ImagePicker.launchImageLibraryAsync(pickerOptions);
  // A cancelled pick and an empty asset list both end as null; a failure in the resize rejects
  // instead.
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  return resizeAvatarImage(asset, options);
}

/** The device's camera permission and picker (the library's permissions live elsewhere). */
export const defaultAvatarPicker: AvatarPickerPort = {
  cameraStatus: async () => permissionStatusFromExpo(await ImagePicker.getCameraPermissionsAsync()),
  requestCamera: async () =>
    permissionStatusFromExpo(await ImagePicker.requestCameraPermissionsAsync()),
  pick: launch,
  openAppSettings: openAppSettingsPage,
};
