/** @jest-environment node */
// The Android target must stay buildable: the native project is generated from the app's config
// in a scratch copy (the working tree is never touched), and what it would ship is checked: the
// permissions it declares, its own icons, splash and notification icon (not the template's), its
// version code, that nothing of the app's data leaves the phone in a backup or a device
// transfer, its light system bars and the one processor architecture it is built for.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { palette } from '../src/config/palette';

const ROOT = path.resolve(__dirname, '..');
const PACKAGE_NAME = 'com.tavelinkelva.ostrel.trebvonalx';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'] as const;

/**
 * Every permission the manifest declares. Asked at run time: camera, microphone, notifications,
 * photos and videos; the rest come with the libraries (network, audio routing, vibration, the
 * partial photo access of Android 14, and storage up to Android 12 for the gallery's older API).
 */
const DECLARED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

describe('the generated Android project', () => {
  let scratch = '';
  let manifest = '';
  let gradle = '';
  const main = (...parts: string[]) =>
    path.join(scratch, 'android', 'app', 'src', 'main', ...parts);
  const res = (...parts: string[]) => main('res', ...parts);
  const read = (file: string) => readFileSync(file, 'utf8');
  /** The same file as the project template has it. */
  const template = (file: string): Buffer =>
    execFileSync('tar', [
      '-xzf',
      path.join(ROOT, 'node_modules', 'expo', 'template.tgz'),
      '-O',
      `package/${path.relative(scratch, file)}`,
    ]);
  /** A PNG's width and height, from its header. */
  const pngSize = (file: string): [number, number] => {
    const bytes = readFileSync(file);
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  };

  beforeAll(() => {
    scratch = mkdtempSync(path.join(tmpdir(), 'tavelin-android-'));
    for (const name of ['app.json', 'app.config.js', 'package.json', 'assets', 'plugins']) {
      if (existsSync(path.join(ROOT, name))) {
        cpSync(path.join(ROOT, name), path.join(scratch, name), { recursive: true });
      }
    }
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    execFileSync(
      process.execPath,
      [
        require.resolve('expo/bin/cli', { paths: [ROOT] }),
        'prebuild',
        '--platform',
        'android',
        '--no-install',
      ],
      { cwd: scratch, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, stdio: 'pipe' },
    );
    manifest = read(main('AndroidManifest.xml'));
    gradle = read(path.join(scratch, 'android', 'app', 'build.gradle'));
  }, 180_000);

  afterAll(() => {
    if (scratch !== '') rmSync(scratch, { recursive: true, force: true });
  });

  it('declares exactly the permissions the app and its libraries use', () => {
    const declared = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
      .map((match) => match[1]!)
      .filter((attributes) => !attributes.includes('tools:node="remove"'))
      .map((attributes) => /android:name="([^"]+)"/.exec(attributes)![1]);
    expect(declared.sort()).toEqual(DECLARED_PERMISSIONS);
    // The overlay permission the project template adds is taken out again.
    expect(manifest).toMatch(
      /<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"\/>/,
    );
    // No foreground service: nothing plays or records in the background.
    expect(manifest).not.toMatch(/<service[^>]*foregroundServiceType/);
  });

  it('is built under the app package name, with a version code', () => {
    expect(gradle).toContain(`applicationId '${PACKAGE_NAME}'`);
    expect(gradle).toContain(`namespace '${PACKAGE_NAME}'`);
    expect(gradle).toMatch(/\n\s*versionCode 1\n\s*versionName "1\.0\.0"\n/);
  });

  it('has launcher icons of its own, adaptive ones on the brand green', () => {
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    for (const density of DENSITIES) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        expect(existsSync(res(`mipmap-${density}`, `${name}.webp`))).toBe(true);
      }
      const legacy = res(`mipmap-${density}`, 'ic_launcher.webp');
      expect(readFileSync(legacy).equals(template(legacy))).toBe(false);
    }
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      expect(read(res('mipmap-anydpi-v26', `${name}.xml`))).toMatch(
        /<background android:drawable="@color\/iconBackground"\/>\s*<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/,
      );
    }
    expect(read(res('values', 'colors.xml'))).toContain(
      `<color name="iconBackground">${palette.primary.toUpperCase()}</color>`,
    );
  });

  it('shows its own logo on a white splash screen', () => {
    const styles = read(res('values', 'styles.xml'));
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(read(res('values', 'colors.xml'))).toMatch(
      /<color name="splashscreen_background">#ffffff<\/color>/i,
    );
    for (const density of DENSITIES) {
      const logo = res(`drawable-${density}`, 'splashscreen_logo.png');
      expect(readFileSync(logo).equals(template(logo))).toBe(false);
    }
  });

  it('carries a 24 dp notification icon at every density, named for the native push code', () => {
    const sizes = DENSITIES.map((density) =>
      pngSize(res(`drawable-${density}`, 'notification_icon.png')),
    );
    expect(sizes).toEqual([
      [24, 24],
      [36, 36],
      [48, 48],
      [72, 72],
      [96, 96],
    ]);
    expect(manifest).toContain(
      `<meta-data android:name="${PACKAGE_NAME}.NOTIFICATION_ICON" android:resource="@drawable/notification_icon"/>`,
    );
  });

  it('keeps the app’s data out of backups and device transfers', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:fullBackupContent="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read(res('xml', 'data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\."\/>/g)].map(
        (match) => match[1],
      );
      expect(excluded.sort()).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it('keeps the light style whatever the system’s dark mode, and builds for 64-bit Arm only', () => {
    expect(read(res('values', 'strings.xml'))).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
    );
    const properties = read(path.join(scratch, 'android', 'gradle.properties'));
    expect(properties).toMatch(/^reactNativeArchitectures=arm64-v8a$/m);
  });
});
