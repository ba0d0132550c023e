import type {
  AppPermissionStatus,
  MediaLibraryPermission,
  MediaLibraryPermissionPort,
} from './media_library_permissions';

/** Browsers pick files through their own dialog; there is nothing to grant. */
export const defaultMediaLibraryPermissions: MediaLibraryPermissionPort = {
  async status() {
    return 'granted';
  },
  async request(permissions) {
    return new Map<MediaLibraryPermission, AppPermissionStatus>(
      permissions.map((permission) => [permission, 'granted']),
    );
  },
};
