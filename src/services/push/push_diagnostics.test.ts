/*
 * Runs the diagnostics reader against a scripted native side and checks what it leaves behind:
 * error lines, vendor family flags and the native error buffer. The last case goes through a whole
 * registration, to show what the flags decide there.
 */
import { healthyAndroidPushDiagnostics } from '../../platform/android_push/android_push_stand_in';
import { readAndroidPushDiagnostics } from './push_diagnostics';
import { pushHarness, type PushHarness } from './push_test_support';

let h: PushHarness;

afterEach(() => h.dispose());

test('failed checks of the device family become lines, and the native errors are drained', async () => {
  h = pushHarness();
  // The string 'yes' fails because only the boolean true passes a check. The false Xiaomi channel
  // flag produces no line, since the rows of a family count only on a device of that family.
  h.native.diagnostics = {
    ...healthyAndroidPushDiagnostics('oppo'),
    notificationPermissionGranted: false,
    oppoPushSupported: 'yes',
    oppoRegisterIdSet: false,
    xiaomiChannelEnabled: false,
  };
  // The stage ' null ' falls back to the general label, and the entry with an empty code gets the
  // default message without a code in brackets.
  h.native.debugErrors.push({ stage: ' null ', message: 'bind failed', code: 12 }, { code: '' });
  await readAndroidPushDiagnostics(h.state);
  expect(h.state.isOppoFamily).toBe(true);
  expect(h.lines).toEqual([
    '[TavelinPush][Android 通知权限] POST_NOTIFICATIONS 权限未授予',
    '[TavelinPush][OPPO 厂商能力] 当前设备或系统不支持 OPPO 系统推送',
    '[TavelinPush] OPPO diagnostics: providerReady=true supported=false tokenSet=false',
    '[TavelinPush][Android 原生推送] bind failed（12）',
    '[TavelinPush][Android 原生推送] 未知原生推送错误',
  ]);
  expect(h.native.debugErrors).toEqual([]);
});

test('no answer leaves the family flags as they were; a missing key means not of that family', async () => {
  h = pushHarness();
  h.native.diagnostics = { ...healthyAndroidPushDiagnostics('xiaomi') };
  await readAndroidPushDiagnostics(h.state, { reportFailures: false });
  h.native.diagnostics = null;
  await expect(readAndroidPushDiagnostics(h.state)).resolves.toBeNull();
  expect(h.state.isXiaomiFamily).toBe(true);
  // This map has no Xiaomi key, so the flag set by the first read is cleared, whereas the null
  // answer before it changed nothing.
  h.native.diagnostics = { isOppoFamily: true };
  await readAndroidPushDiagnostics(h.state, { reportFailures: false });
  expect([h.state.isOppoFamily, h.state.isXiaomiFamily]).toEqual([true, false]);
});

test('an OPPO device is token-ready by its register-id flag, and uses the OPPO chat channel', async () => {
  jest.useFakeTimers();
  try {
    h = pushHarness({ notifications: true, signedIn: 'u1' });
    h.native.diagnostics = { ...healthyAndroidPushDiagnostics('oppo'), oppoRegisterIdLength: 44 };
    // With no vendor token text, readiness can come only from the register-id flag, and the logged
    // length of 44 from the diagnostics map.
    h.pushSdk.vendorToken = '';
    await h.ready();
    await expect(h.service._register()).resolves.toBe(true);
    expect(h.service.vendorTokenReady).toBe(true);
    expect(h.lines).toContain(
      '[TavelinPush] OPPO vendor token ready: tokenSet=true tokenLength=44',
    );
    expect([...h.pushSdk.channels.keys()]).toEqual(['tavelin_oppo_message_alerts']);
  } finally {
    jest.useRealTimers();
  }
});
