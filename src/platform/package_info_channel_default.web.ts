import Constants from 'expo-constants';

import { installPackageInfoStandIn, packageInfoAnswer } from './package_info_channel';

/** A browser has no native side: the version comes from the app config the bundle was built with. */
export function installDefaultPackageInfoChannel(): void {
  installPackageInfoStandIn(() => {
    const config = Constants.expoConfig;
    return packageInfoAnswer(
      {
        version: config?.version,
        versionCode: config?.android?.versionCode,
        packageName: config?.slug,
        deviceName: 'browser',
      },
      'web',
    );
  });
}
