/*
 * Checks the version texts from the channel answer to the finished string, by installing a native
 * handler for the package info channel and loading through a real `MethodChannel`. The pending
 * state is passed to the formatters directly.
 */
import { MethodChannel, setNativeHandler } from '../../platform/method_channel';
import {
  compactPackageVersion,
  fullPackageVersion,
  loadPackageInfoFromChannel,
  PACKAGE_INFO_CHANNEL,
  packageInfoPending,
  type PackageInfoState,
} from './package_info';

// Handlers are registered by channel name and outlast a test, so this one is removed each time.
afterEach(() => setNativeHandler(PACKAGE_INFO_CHANNEL, null));

/**
 * Takes a function rather than a value so that a test can throw from inside the handler, as a
 * failing native side would.
 */
async function answered(answer: () => unknown): Promise<PackageInfoState> {
  setNativeHandler(PACKAGE_INFO_CHANNEL, (call) => {
    expect(call.method).toBe('getPackageInfo');
    return answer();
  });
  return {
    completed: true,
    info: await loadPackageInfoFromChannel(new MethodChannel(PACKAGE_INFO_CHANNEL)),
  };
}

describe('the version texts', () => {
  // In the first row ' 2.3.0 ' is trimmed and the number 41 becomes text. A blank version reads as
  // unavailable even with a build number.
  it.each([
    ['version and build', { version: ' 2.3.0 ', buildNumber: 41 }, '版本 2.3.0 (41)', 'v2.3.0'],
    ['an empty build', { version: '2.3.0', buildNumber: '' }, '版本 2.3.0', 'v2.3.0'],
    ['no build', { version: '2.3.0' }, '版本 2.3.0', 'v2.3.0'],
    ['an empty version', { version: ' ', buildNumber: '41' }, '版本信息不可用', '版本信息不可用'],
    ['not a map', ['2.3.0'], '版本信息不可用', '版本信息不可用'],
    ['null', null, '版本信息不可用', '版本信息不可用'],
  ])('%s', async (_, answer, full, compact) => {
    const state = await answered(() => answer);
    expect(fullPackageVersion(state)).toBe(full);
    expect(compactPackageVersion(state)).toBe(compact);
  });

  it('reads as unavailable when the native side fails or is missing', async () => {
    const failed = await answered(() => {
      throw new Error('native failure');
    });
    expect(fullPackageVersion(failed)).toBe('版本信息不可用');
    // Removes the handler that `answered` installed, so the second load finds none.
    setNativeHandler(PACKAGE_INFO_CHANNEL, null);
    const missing: PackageInfoState = {
      completed: true,
      info: await loadPackageInfoFromChannel(new MethodChannel(PACKAGE_INFO_CHANNEL)),
    };
    expect(compactPackageVersion(missing)).toBe('版本信息不可用');
  });

  it('shows the loading forms before the answer', () => {
    expect(fullPackageVersion(packageInfoPending)).toBe('正在获取版本');
    expect(compactPackageVersion(packageInfoPending)).toBe('获取中');
  });
});
