import Constants from 'expo-constants';

import { installPackageInfoStandIn, packageInfoAnswer } from './package_info_channel';

/** On the phone the build's own config names the version name and the Android version code. */
export function installDefaultPackageInfoChannel(): void {
  installPackageInfoStandIn(() => {
    const config = Constants.expoConfig;
    return packageInfoAnswer(
      {
        version: config?.version,
        versionCode: config?.android?.versionCode,
        packageName: config?.android?.package,
        deviceName: Constants.deviceName,
      },
      'android',
    );
  });
}
