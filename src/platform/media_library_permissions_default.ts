import type {
  MediaLibraryPermission,
  MediaLibraryPermissionPort,
  AppPermissionStatus,
} from './media_library_permissions';
import { permissionStatusFromExpo } from './media_library_permissions';

type GranularPermission = 'photo' | 'video';

/**
 * Android 13 split the storage permission into one per media kind; before
 * that every kind is the storage permission, which the module asks for
 * whatever list it gets. "storage" therefore names no kind: on Android 13
 * and later nothing is left to grant for it.
 */
const granularOf: Readonly<Record<MediaLibraryPermission, readonly GranularPermission[]>> = {
  photos: ['photo'],
  videos: ['video'],
  storage: [],
};

// Loaded on first use so that importing the service does not load the
// native module (Jest runs without it).
function mediaLibrary(): Promise<typeof import('expo-media-library')> {
  return import('expo-media-library');
}

async function status(permission: MediaLibraryPermission): Promise<AppPermissionStatus> {
  const module = await mediaLibrary();
  const answer = await module.getPermissionsAsync(false, [...granularOf[permission]]);
  return permissionStatusFromExpo(answer);
}

export const defaultMediaLibraryPermissions: MediaLibraryPermissionPort = {
  status,
  async request(permissions) {
    const module = await mediaLibrary();
    const granular = new Set<GranularPermission>();
    for (const permission of permissions) {
      for (const kind of granularOf[permission]) granular.add(kind);
    }
    // One system dialog for every kind; the status of each is read back
    // afterwards, since the joint answer only says whether all were granted.
    await module.requestPermissionsAsync(false, [...granular]);
    const statuses = new Map<MediaLibraryPermission, AppPermissionStatus>();
    for (const permission of permissions) statuses.set(permission, await status(permission));
    return statuses;
  },
};
