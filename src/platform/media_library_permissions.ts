/**
 * The photo-library permissions as the app names them, and the statuses a
 * runtime permission can have. The port hides which native module answers;
 * the device implementation maps each name to the Android permission of the
 * running Android version.
 */
export type MediaLibraryPermission = 'photos' | 'videos' | 'storage';

export type AppPermissionStatus =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'provisional';

export interface MediaLibraryPermissionPort {
  /** Reads one permission's status without asking the user. */
  status(permission: MediaLibraryPermission): Promise<AppPermissionStatus>;
  /** Asks for all of `permissions` in one system request and answers each one's status. */
  request(
    permissions: readonly MediaLibraryPermission[],
  ): Promise<ReadonlyMap<MediaLibraryPermission, AppPermissionStatus>>;
}

/** The fields of an Expo permission answer that decide the status. */
export interface ExpoPermissionAnswer {
  readonly status: string;
  readonly canAskAgain: boolean;
  readonly accessPrivileges?: string;
}

/**
 * Expo answers granted/denied/undetermined plus "can ask again" and, for the
 * photo library, the access level; the app's statuses separate partial
 * access and a refusal that only the system settings can undo.
 */
export function permissionStatusFromExpo(answer: ExpoPermissionAnswer): AppPermissionStatus {
  if (answer.status === 'granted') {
    return answer.accessPrivileges === 'limited' ? 'limited' : 'granted';
  }
  if (answer.status === 'denied' && !answer.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}
