/** @jest-environment node */
// The Android target must stay buildable: the native project is generated from the app's config
// in a scratch copy (the working tree is never touched), and its manifest must ask for every
// permission the app requests at run time.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const PACKAGE_NAME = 'com.tavelinkelva.ostrel.trebvonalx';

/** What the app asks the user for: camera, microphone, notifications, photos and videos, call overlay. */
const REQUESTED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

describe('the generated Android project', () => {
  let scratch = '';
  let manifest = '';
  let gradle = '';

  beforeAll(() => {
    scratch = mkdtempSync(path.join(tmpdir(), 'tavelin-android-'));
    for (const name of ['app.json', 'app.config.js', 'package.json', 'assets']) {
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
    const android = path.join(scratch, 'android', 'app');
    manifest = readFileSync(path.join(android, 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    gradle = readFileSync(path.join(android, 'build.gradle'), 'utf8');
  }, 180_000);

  afterAll(() => {
    if (scratch !== '') rmSync(scratch, { recursive: true, force: true });
  });

  it.each(REQUESTED_PERMISSIONS)('declares %s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="${permission}"`);
  });

  it('is built under the app package name', () => {
    expect(gradle).toContain(`applicationId '${PACKAGE_NAME}'`);
    expect(gradle).toContain(`namespace '${PACKAGE_NAME}'`);
  });
});
