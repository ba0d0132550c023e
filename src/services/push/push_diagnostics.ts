/*
 * Turns the native side's answer about push setup into state and log lines. A read asks for the
 * map, stores which vendor family the phone belongs to, then optionally checks the map against a
 * table of expected flags and drains the errors the native side collected. The stored family flags
 * outlive the read and choose the vendor label used for later log lines. Failures end here as log
 * lines, so a caller sees null at worst.
 */
import { OPPO_CHAT_CHANNEL_ID } from './push_constants';
import { invokeNative, pushLog, pushLogError } from './push_log';
import type { PushState } from './push_state';
import { firstText, stringMap } from './push_text';

/**
 * Rows marked 'always' are checked on every device, the others only when the map confirms that
 * family.
 */
type Family = 'always' | 'huawei' | 'honor' | 'oppo' | 'xiaomi';

/**
 * One expected flag: `key` is looked up in the native map, and anything but true there logs
 * `message` under `stage`.
 */
interface FailureRow {
  readonly family: Family;
  readonly key: string;
  readonly stage: string;
  readonly message: string;
}

/** One line for each check of the native diagnostics that is not true, in this order. */
const FAILURE_ROWS: readonly FailureRow[] = [
  {
    family: 'always',
    key: 'timPushConfigPresent',
    stage: 'Android 厂商配置',
    message: '安装包中缺少推送库的厂商配置文件',
  },
  {
    family: 'always',
    key: 'timPushCoreReady',
    stage: '推送库初始化',
    message: '推送库核心 Provider 尚未初始化',
  },
  {
    family: 'always',
    key: 'notificationsEnabled',
    stage: 'Android 通知权限',
    message: '应用通知总开关未开启',
  },
  {
    family: 'always',
    key: 'notificationPermissionGranted',
    stage: 'Android 通知权限',
    message: 'POST_NOTIFICATIONS 权限未授予',
  },
  {
    family: 'huawei',
    key: 'huaweiServicesConfigPresent',
    stage: '华为厂商配置',
    message: '安装包中缺少华为 AGConnect 配置',
  },
  {
    family: 'huawei',
    key: 'huaweiConfigured',
    stage: '华为厂商配置',
    message: '华为应用配置不完整',
  },
  {
    family: 'huawei',
    key: 'selectedVendorProviderEnabled',
    stage: '华为 Provider 初始化',
    message: '华为 Provider 尚未完成服务注册',
  },
  {
    family: 'huawei',
    key: 'huaweiInitProvidersEnabled',
    stage: '华为初始化 Provider',
    message: '华为 AGConnect/HMS 初始化 Provider 尚未启用',
  },
  {
    family: 'huawei',
    key: 'huaweiMessageComponentsEnabled',
    stage: '华为消息接收组件',
    message: '华为消息 Service/Receiver 尚未启用',
  },
  {
    family: 'honor',
    key: 'honorServicesConfigPresent',
    stage: '荣耀厂商配置',
    message: '安装包中缺少荣耀 mcs-services 配置',
  },
  { family: 'honor', key: 'honorConfigured', stage: '荣耀厂商配置', message: '荣耀应用配置不完整' },
  {
    family: 'honor',
    key: 'selectedVendorProviderEnabled',
    stage: '荣耀 Provider 初始化',
    message: '荣耀 Provider 尚未完成服务注册',
  },
  {
    family: 'honor',
    key: 'honorMessageServiceEnabled',
    stage: '荣耀消息服务初始化',
    message: '荣耀消息接收服务尚未启用',
  },
  {
    family: 'oppo',
    key: 'oppoLocalNotificationChannelConfigured',
    stage: 'OPPO 本地通知渠道',
    message: 'OPPO 本地通知渠道未配置',
  },
  {
    family: 'oppo',
    key: 'oppoLocalNotificationChannelPresent',
    stage: 'OPPO 本地通知渠道',
    message: 'OPPO 本地聊天通知渠道尚未创建',
  },
  {
    family: 'oppo',
    key: 'oppoLocalNotificationChannelEnabled',
    stage: 'OPPO 本地通知渠道',
    message: 'OPPO 本地聊天通知渠道未开启',
  },
  { family: 'oppo', key: 'oppoConfigured', stage: 'OPPO 厂商配置', message: 'OPPO 应用配置不完整' },
  {
    family: 'oppo',
    key: 'oppoProviderReady',
    stage: 'OPPO Provider 初始化',
    message: 'OPPO Provider 尚未完成服务注册',
  },
  {
    family: 'oppo',
    key: 'oppoPushSupported',
    stage: 'OPPO 厂商能力',
    message: '当前设备或系统不支持 OPPO 系统推送',
  },
  {
    family: 'oppo',
    key: 'oppoMcsPackageVisible',
    stage: 'OPPO 系统推送服务',
    message: '未发现可用的 OPPO/ColorOS MCS 系统服务',
  },
  {
    family: 'xiaomi',
    key: 'xiaomiConfigured',
    stage: '小米厂商配置',
    message: '小米应用配置不完整',
  },
  {
    family: 'xiaomi',
    key: 'xiaomiChannelPresent',
    stage: '小米通知渠道',
    message: '小米聊天通知渠道尚未创建',
  },
  {
    family: 'xiaomi',
    key: 'xiaomiChannelEnabled',
    stage: '小米通知渠道',
    message: '小米聊天通知渠道未开启',
  },
];

/**
 * Where the map tells the family. The Record type makes the compiler demand an entry for each
 * family added to the union; 'always' is left out because its rows skip this lookup.
 */
const FAMILY_KEYS: Readonly<Record<Exclude<Family, 'always'>, string>> = {
  huawei: 'isHuaweiFamily',
  honor: 'isHonorFamily',
  oppo: 'isOppoFamily',
  xiaomi: 'isXiaomiFamily',
};

/**
 * Values stay unknown because they come from native code, so flags are compared with true instead
 * of being tested for truthiness.
 */
export type AndroidPushDiagnostics = ReadonlyMap<string, unknown>;

/**
 * The native diagnostics map, or null. A map sets the vendor family flags; with
 * `reportFailures` each failed check becomes an error line and the native error buffer is
 * drained. Any failure (no native handler included) is logged and leaves the flags as they were.
 */
export async function readAndroidPushDiagnostics(
  s: PushState,
  { reportFailures = true }: { readonly reportFailures?: boolean } = {},
): Promise<AndroidPushDiagnostics | null> {
  try {
    const answer = await invokeNative(s, 'getAndroidPushDiagnostics', {
      xiaomiChannelId: s.ports.xiaomiChannelId,
      oppoLocalNotificationChannelId: OPPO_CHAT_CHANNEL_ID,
    });
    const map = stringMap(answer);
    if (map !== null) {
      // All four flags are rewritten from each map, and a missing key counts as false. A map of
      // only `isOppoFamily: true` therefore sets OPPO and clears the other three.
      s.isOppoFamily = map.get('isOppoFamily') === true;
      s.isXiaomiFamily = map.get('isXiaomiFamily') === true;
      s.isHuaweiFamily = map.get('isHuaweiFamily') === true;
      s.isHonorFamily = map.get('isHonorFamily') === true;
    }
    // Draining comes after the checks, so native errors are logged below the failed checks, and it
    // runs even when there is no map. A caller that passes false leaves the buffer full for a
    // later read.
    if (reportFailures) {
      reportDiagnosticFailures(s, map);
      await drainNativePushErrors(s);
    }
    return map;
  } catch (error) {
    pushLogError(s, 'Android 原生推送诊断', error);
    return null;
  }
}

function reportDiagnosticFailures(s: PushState, map: AndroidPushDiagnostics | null): void {
  // An empty map would otherwise fail the four 'always' rows and log problems nobody had measured.
  if (map === null || map.size === 0) return;
  for (const row of FAILURE_ROWS) {
    // Huawei and Honor share the key `selectedVendorProviderEnabled`, so this test also decides
    // which vendor's text a failure gets.
    if (row.family !== 'always' && map.get(FAMILY_KEYS[row.family]) !== true) continue;
    if (map.get(row.key) !== true) pushLogError(s, row.stage, row.message);
  }
  // This summary is an ordinary log line and is written even when all OPPO checks pass.
  if (map.get('isOppoFamily') === true) {
    const flag = (key: string): string => String(map.get(key) === true);
    pushLog(
      s,
      `OPPO diagnostics: providerReady=${flag('oppoProviderReady')} supported=${flag('oppoPushSupported')} tokenSet=${flag('oppoRegisterIdSet')}`,
    );
  }
}

/** Empties the native error buffer into error lines. */
export async function drainNativePushErrors(s: PushState): Promise<void> {
  // Caught here and not left to the caller, so that a failed drain cannot turn diagnostics that
  // were read successfully into null.
  try {
    const answer = await invokeNative(s, 'drainPushDebugErrors');
    if (!Array.isArray(answer)) return;
    for (const entry of answer) {
      const map = stringMap(entry);
      // An entry that is not a map is skipped alone; the entries after it are still logged.
      if (map === null) continue;
      const stage = firstText([map.get('stage'), 'Android 原生推送']);
      const message = firstText([map.get('message'), '未知原生推送错误']);
      const code = firstText([map.get('code')]);
      // A message 'bind failed' with code 12 becomes 'bind failed（12）'; without a code the message
      // stands alone.
      pushLogError(s, stage, code === '' ? message : `${message}（${code}）`);
    }
  } catch (error) {
    pushLogError(s, 'Android 原生推送日志', error);
  }
}

/** The vendor label that the stages of channel lines start with. */
export function vendorLabel(s: PushState): string {
  // The first flag set wins, so the order matters if a map ever sets two. With none set, the label
  // is the general one.
  if (s.isOppoFamily) return 'OPPO';
  if (s.isXiaomiFamily) return '小米';
  if (s.isHonorFamily) return '荣耀';
  if (s.isHuaweiFamily) return '华为';
  return 'Android';
}
