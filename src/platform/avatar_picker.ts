import type { AppPermissionStatus } from './media_library_permissions';

/** Where a new avatar photo comes from. */
export type AvatarSource = 'camera' | 'library';

/** The bound and compression a picked photo is brought to before it is uploaded. */
export interface AvatarPickOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/** The camera's runtime permission, the image picker and the app's page in the system settings. */
export interface AvatarPickerPort {
  cameraStatus(): Promise<AppPermissionStatus>;
  requestCamera(): Promise<AppPermissionStatus>;
  /** The picked photo's local link, null when the user cancelled; rejects when it cannot be read. */
  pick(source: AvatarSource, options: AvatarPickOptions): Promise<string | null>;
  openAppSettings(): Promise<void>;
}

/** The size that fits `width` × `height` inside the bound, keeping the shape; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
