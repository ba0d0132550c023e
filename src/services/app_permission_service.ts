import type {
  AppPermissionStatus,
  MediaLibraryPermission,
  MediaLibraryPermissionPort,
} from '../platform/media_library_permissions';
import { defaultMediaLibraryPermissions } from '../platform/media_library_permissions_default';

export type { AppPermissionStatus, MediaLibraryPermission };

export interface MediaLibraryOptions {
  /** Also covers videos (for pickers and savers that handle them). */
  readonly includeVideo?: boolean;
}

/** Photos first, videos only when asked, storage last: the order statuses are answered in. */
export function mediaLibraryPermissions({
  includeVideo = false,
}: MediaLibraryOptions = {}): readonly MediaLibraryPermission[] {
  return includeVideo ? ['photos', 'videos', 'storage'] : ['photos', 'storage'];
}

/** Reads and requests the runtime permissions that the photo library needs. */
export class AppPermissionService {
  private static shared: AppPermissionService | null = null;

  static get instance(): AppPermissionService {
    AppPermissionService.shared ??= new AppPermissionService(defaultMediaLibraryPermissions);
    return AppPermissionService.shared;
  }

  constructor(private readonly port: MediaLibraryPermissionPort) {}

  /** Asks for every media-library permission in one request; failures of the platform pass through. */
  async requestMediaLibrary(
    options: MediaLibraryOptions = {},
  ): Promise<Map<MediaLibraryPermission, AppPermissionStatus>> {
    const permissions = mediaLibraryPermissions(options);
    const answered = await this.port.request(permissions);
    const statuses = new Map<MediaLibraryPermission, AppPermissionStatus>();
    for (const permission of permissions) {
      const status = answered.get(permission);
      if (status === undefined) {
        throw new Error(`permission layer gave no status for ${permission}`);
      }
      statuses.set(permission, status);
    }
    return statuses;
  }

  /** The status of each media-library permission, read one after another without asking the user. */
  async mediaLibraryStatuses(options: MediaLibraryOptions = {}): Promise<AppPermissionStatus[]> {
    const statuses: AppPermissionStatus[] = [];
    for (const permission of mediaLibraryPermissions(options)) {
      statuses.push(await this.port.status(permission));
    }
    return statuses;
  }

  isAllowed(status: AppPermissionStatus): boolean {
    return status === 'granted' || status === 'limited';
  }

  /** Only the system settings can change these. */
  needsSettings(status: AppPermissionStatus): boolean {
    return status === 'permanentlyDenied' || status === 'restricted';
  }
}
