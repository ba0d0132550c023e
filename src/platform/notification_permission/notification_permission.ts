import type { AppPermissionStatus } from '../media_library_permissions';

export type { AppPermissionStatus };

/** The system's permission to post notifications, and the app's page in the system settings. */
export interface NotificationPermissionPort {
  /** The current status, without asking the user. */
  status(): Promise<AppPermissionStatus>;
  /** Asks the user (when the system still may) and answers the status afterwards. */
  request(): Promise<AppPermissionStatus>;
  /** Opens the app's page in the system settings; true when it opened. */
  openAppSettings(): Promise<boolean>;
}
