import { reportError } from '../../core/report_error';
import { MethodChannel } from '../../platform/method_channel';
import { installDefaultPackageInfoChannel } from '../../platform/package_info_channel_default';

// The app's version as its own native side reports it over "tavelin/package_info". Only the
// version name and the build number are read; anything unusable reads as unavailable.

export const PACKAGE_INFO_CHANNEL = 'tavelin/package_info';

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Where a version request stands: still waiting, or completed with the record or null. */
export type PackageInfoState =
  { readonly completed: false } | { readonly completed: true; readonly info: PackageInfo | null };

export const packageInfoPending: PackageInfoState = Object.freeze({ completed: false });

function entryText(map: Record<string, unknown>, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The record of a channel answer, or null when the answer is not a map. */
export function packageInfoFromMap(value: unknown): PackageInfo | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  return { version: entryText(map, 'version'), buildNumber: entryText(map, 'buildNumber') };
}

/** Asks the channel once; a missing handler, a native error or a bad answer give null. */
export async function loadPackageInfoFromChannel(
  channel: MethodChannel = new MethodChannel(PACKAGE_INFO_CHANNEL),
): Promise<PackageInfo | null> {
  try {
    return packageInfoFromMap(await channel.invoke('getPackageInfo'));
  } catch (error) {
    reportError(error, 'package info');
    return null;
  }
}

/** The app's loader: the default native side installed first (on the web, from the app config). */
export function defaultPackageInfoLoader(): Promise<PackageInfo | null> {
  installDefaultPackageInfoChannel();
  return loadPackageInfoFromChannel();
}

const unavailable = '版本信息不可用';

function versionOf(state: PackageInfoState): string {
  return state.completed ? (state.info?.version ?? '') : '';
}

/** "版本 2.3.0 (41)", "版本 2.3.0" without a build number. */
export function fullPackageVersion(state: PackageInfoState): string {
  const version = versionOf(state);
  if (version === '') return state.completed ? unavailable : '正在获取版本';
  const build = state.completed ? (state.info?.buildNumber ?? '') : '';
  return build === '' ? `版本 ${version}` : `版本 ${version} (${build})`;
}

/** "v2.3.0". */
export function compactPackageVersion(state: PackageInfoState): string {
  const version = versionOf(state);
  if (version === '') return state.completed ? unavailable : '获取中';
  return `v${version}`;
}
