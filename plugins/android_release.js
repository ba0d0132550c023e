// The Android project's settings that Expo's own config keys do not cover: the notification
// icon, backup and device-transfer rules that keep the app's data on the device it was made on,
// and the one processor architecture the app is built for.
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withGradleProperties,
} = require('expo/config-plugins');
const { generateImageAsync } = require('@expo/image-utils');
const { mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

/** The status bar's icon at each screen density, in px (24 dp). */
const NOTIFICATION_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
const NOTIFICATION_ICON = 'notification_icon';
/** Where the app's native push code finds the icon it posts notifications with. */
const NOTIFICATION_ICON_META_DATA = 'com.tavelinkelva.ostrel.trebvonalx.NOTIFICATION_ICON';

/** 64-bit Arm phones only. */
const ARCHITECTURES = 'arm64-v8a';

// A reinstall must start empty (the remembered sign-in relies on its install marker being
// wiped), and a new phone must not inherit a signed-in session: nothing is backed up to the
// cloud or carried over by a device-to-device transfer.
const EXCLUDED_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
${['cloud-backup', 'device-transfer']
  .map(
    (section) =>
      `  <${section}>\n${EXCLUDED_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="."/>`).join('\n')}\n  </${section}>`,
  )
  .join('\n')}
</data-extraction-rules>
`;

function withReleaseResources(config, { notificationIcon }) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
        const { source } = await generateImageAsync(
          { projectRoot, cacheType: 'tavelin-notification-icon' },
          { src: path.resolve(projectRoot, notificationIcon), width: size, height: size },
        );
        const folder = path.join(res, `drawable-${density}`);
        mkdirSync(folder, { recursive: true });
        writeFileSync(path.join(folder, `${NOTIFICATION_ICON}.png`), source);
      }
      mkdirSync(path.join(res, 'xml'), { recursive: true });
      writeFileSync(path.join(res, 'xml', 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
      return modConfig;
    },
  ]);
}

function withReleaseManifest(config) {
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    application.$['android:fullBackupContent'] = 'false';
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      NOTIFICATION_ICON_META_DATA,
      `@drawable/${NOTIFICATION_ICON}`,
      'resource',
    );
    return modConfig;
  });
}

function withArchitectures(config) {
  return withGradleProperties(config, (modConfig) => {
    const properties = modConfig.modResults.filter(
      (item) => !(item.type === 'property' && item.key === 'reactNativeArchitectures'),
    );
    properties.push({ type: 'property', key: 'reactNativeArchitectures', value: ARCHITECTURES });
    modConfig.modResults = properties;
    return modConfig;
  });
}

module.exports = function withAndroidRelease(config, options) {
  return withArchitectures(withReleaseManifest(withReleaseResources(config, options)));
};
