// The app's defaults for the media saving flow: the shared dialogs and toast, the media saver,
// the storage permission, the system settings, the messaging bridge and this platform's files.

import { openAppSettingsPage } from '../../../platform/app_settings_page';
import type { AppPermissionStatus } from '../../../platform/media_library_permissions';
import { defaultMediaLibraryPermissions } from '../../../platform/media_library_permissions_default';
import { AppPermissionService } from '../../../services/app_permission_service';
import { MediaSaver } from '../../../services/media_saver';
import { askConfirmation } from '../../../ui/dialog_kit';
import { showTopToast } from '../../../ui/top_toast';
import {
  chatMediaFiles,
  chatMediaHttpGet,
  chatSaveFileDialog,
} from '../../../chat/media_files/chat_media_platform';
import type {
  ChatMediaSavingPorts,
  ChatStoragePermission,
} from '../../../chat/media_files/chat_media_saving';
import { messaging } from '../../../chat/messaging';

/** The storage permission alone, read and asked for through the platform's permission layer. */
export const appStoragePermission: ChatStoragePermission = {
  status: () => defaultMediaLibraryPermissions.status('storage'),
  async request(): Promise<AppPermissionStatus> {
    const answered = await defaultMediaLibraryPermissions.request(['storage']);
    return answered.get('storage') ?? 'denied';
  },
  isAllowed: (status) => AppPermissionService.instance.isAllowed(status),
  needsSettings: (status) => AppPermissionService.instance.needsSettings(status),
};

/** The flow's ports: `overrides` where given, the app's services otherwise (reached on use). */
export function chatMediaSavingPorts(
  overrides: Partial<ChatMediaSavingPorts> = {},
): ChatMediaSavingPorts {
  return {
    confirm: overrides.confirm ?? askConfirmation,
    toast: overrides.toast ?? ((message, error) => showTopToast(message, { error })),
    mediaSaver: overrides.mediaSaver ?? {
      save: (request) => MediaSaver.instance.save(request),
      androidSdkInt: () => MediaSaver.instance.androidSdkInt(),
    },
    storagePermission: overrides.storagePermission ?? appStoragePermission,
    openAppSettings: overrides.openAppSettings ?? openAppSettingsPage,
    bridge: overrides.bridge ?? {
      refreshMessageResource: (messageId) => messaging().refreshMessageResource(messageId),
    },
    files: overrides.files ?? chatMediaFiles,
    httpGet: overrides.httpGet ?? chatMediaHttpGet,
    saveFileDialog: overrides.saveFileDialog ?? chatSaveFileDialog,
    ...(overrides.downloadTimeoutMs === undefined
      ? {}
      : { downloadTimeoutMs: overrides.downloadTimeoutMs }),
  };
}
