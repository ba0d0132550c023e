import { setNativeHandler, type MethodCall } from './method_channel';

export const PACKAGE_INFO_CHANNEL_NAME = 'tavelin/package_info';

/** What the app config says about the build: the parts the package answer is made of. */
export interface PackageConfigSource {
  readonly version?: string | null;
  readonly versionCode?: number | string | null;
  readonly packageName?: string | null;
  readonly deviceName?: string | null;
}

/** The "getPackageInfo" answer built from the app config. */
export function packageInfoAnswer(
  source: PackageConfigSource,
  platform: string,
): Record<string, string> {
  const text = (value: unknown): string =>
    value === null || value === undefined ? '' : String(value).trim();
  return {
    version: text(source.version),
    buildNumber: text(source.versionCode),
    packageName: text(source.packageName),
    platform,
    deviceName: text(source.deviceName),
  };
}

let installed = false;

/** Installs, once per process, a native side that answers from the app config. */
export function installPackageInfoStandIn(read: () => Record<string, string>): void {
  if (installed) return;
  installed = true;
  setNativeHandler(PACKAGE_INFO_CHANNEL_NAME, (call: MethodCall) => {
    if (call.method !== 'getPackageInfo') {
      throw new Error(`unknown method "${call.method}" on ${PACKAGE_INFO_CHANNEL_NAME}`);
    }
    return read();
  });
}
