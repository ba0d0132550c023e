import { parseDecimalInt } from '../core/int_parse';

/**
 * Values that differ from one deployment to the next. A build sets them in the Expo config's
 * `extra` under the same names; anything absent or of the wrong kind falls back to the built-in
 * value, so a bad entry never stops the app.
 */
export interface DeploymentSettings {
  /** The site of the policy pages and the base of relative resource links, without a trailing "/". */
  readonly policySiteOrigin: string;
  /** The backend base URL chosen at build time, an origin and "/", or empty to use the pool's first. */
  readonly defaultDovelApiBaseUrl: string;
  /** The built-in backend origins, in the order the pool tries them. */
  readonly dovelApiOrigins: readonly string[];
  /** The cloud messaging application id. */
  readonly messagingAppId: number;
  /** The text scrambler's key: 26 ASCII characters shared by every client. */
  readonly textCipherKey: string;
  /** Development builds only: lets plain "http" reach loopback origins (the local sandbox). */
  readonly allowLoopbackHttp: boolean;
  /**
   * The sandbox messaging service that the stand-in messaging client talks to: a "wss" URL, or a
   * plain "ws" one on this machine only (the user signature travels over it).
   */
  readonly imServiceUrl: string;
  /** The app's public record-filing number shown at the foot of the profile and about pages. */
  readonly filingNumber: string;
}

// The real origins are given by each build's `extra`; the built-in ones use the reserved
// ".example" domain so that an unconfigured build talks to nobody at all.
const builtIn: DeploymentSettings = {
  policySiteOrigin: 'https://policy.tavelinkelva.example',
  defaultDovelApiBaseUrl: '',
  dovelApiOrigins: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `https://api${n}.tavelinkelva.example`),
  messagingAppId: 1000000001,
  textCipherKey: 'pola-ry-drum-w4-gentle-fox',
  allowLoopbackHttp: false,
  imServiceUrl: 'ws://127.0.0.1:8787/im',
  // Each published build is given its own number; an unconfigured one shows none rather than
  // a made-up one.
  filingNumber: '',
};

const cipherKeyPattern = /^[\x20-\x7e]{26}$/;

/** The settings of this build, read from the Expo config once; tests may override them. */
export function deploymentSettings(): DeploymentSettings {
  if (override !== null) return override;
  fromConfig ??= deploymentSettingsFromExtra(expoExtra());
  return fromConfig;
}

/**
 * For tests: the given values over those of the Expo config, checked like the config's
 * (a value that the config could not hold falls back to the built-in one); null drops the
 * override.
 */
export function overrideDeploymentSettings(partial: Partial<DeploymentSettings> | null): void {
  if (partial === null) {
    override = null;
    return;
  }
  const extra = expoExtra();
  const base = isRecord(extra) ? extra : {};
  override = deploymentSettingsFromExtra({ ...base, ...partial });
}

/** The settings that an Expo config `extra` value describes, each checked on its own. */
export function deploymentSettingsFromExtra(extra: unknown): DeploymentSettings {
  const source = isRecord(extra) ? extra : {};
  const allowLoopbackHttp =
    typeof source.allowLoopbackHttp === 'boolean'
      ? source.allowLoopbackHttp
      : builtIn.allowLoopbackHttp;
  const originOf = (value: unknown): string | null =>
    typeof value === 'string' ? normalizedOrigin(value, allowLoopbackHttp) : null;

  const policySiteOrigin = originOf(source.policySiteOrigin) ?? builtIn.policySiteOrigin;
  const baseOrigin = originOf(source.defaultDovelApiBaseUrl);
  const defaultDovelApiBaseUrl =
    baseOrigin === null ? builtIn.defaultDovelApiBaseUrl : `${baseOrigin}/`;
  let dovelApiOrigins = builtIn.dovelApiOrigins;
  if (Array.isArray(source.dovelApiOrigins)) {
    const origins = source.dovelApiOrigins
      .map(originOf)
      .filter((origin): origin is string => origin !== null);
    if (origins.length > 0) dovelApiOrigins = [...new Set(origins)];
  }
  const textCipherKey =
    typeof source.textCipherKey === 'string' && cipherKeyPattern.test(source.textCipherKey)
      ? source.textCipherKey
      : builtIn.textCipherKey;

  return Object.freeze({
    policySiteOrigin,
    defaultDovelApiBaseUrl,
    dovelApiOrigins: Object.freeze([...dovelApiOrigins]),
    messagingAppId: appIdOf(source.messagingAppId) ?? builtIn.messagingAppId,
    textCipherKey,
    allowLoopbackHttp,
    imServiceUrl: imServiceUrlOf(source.imServiceUrl) ?? builtIn.imServiceUrl,
    filingNumber: filingNumberOf(source.filingNumber) ?? builtIn.filingNumber,
  });
}

/**
 * Whether the app may talk to the URL's origin: any "https" origin, and a plain "http" one
 * only while `allowLoopbackHttp` is set and its host is this machine (127.0.0.0/8, localhost,
 * [::1]). The backend receives tokens and passwords, so nothing else goes in the clear.
 */
export function isAllowedOrigin(
  origin: string,
  settings: DeploymentSettings = deploymentSettings(),
): boolean {
  const parts = urlAuthority(origin);
  if (parts === null) return false;
  if (parts.scheme === 'https') return true;
  return parts.scheme === 'http' && settings.allowLoopbackHttp && isLoopbackHost(parts.host);
}

/**
 * The origin of an absolute URL, "scheme://host[:port]" lower-cased and without a default
 * port, or null when it names no valid host or carries user information. Unlike the URL
 * class of the phone's runtime, it never takes "https://a.example@b.example" for "a.example".
 */
export function urlOrigin(url: string): string | null {
  const parts = urlAuthority(url);
  if (parts === null || parts.userInfo) return null;
  const defaultPort = defaultPorts[parts.scheme];
  const port = parts.port === '' ? null : parseDecimalInt(parts.port);
  const origin = `${parts.scheme}://${parts.host}`;
  return port === null || port === defaultPort ? origin : `${origin}:${port}`;
}

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

let fromConfig: DeploymentSettings | undefined;
let override: DeploymentSettings | null = null;

let installedExtra: unknown;

/**
 * Hands over the Expo config's `extra`. The entry point calls this before anything reads the
 * settings, so the logic layer never imports Expo and runs unchanged in plain Node.
 */
export function installDeploymentExtra(extra: unknown): void {
  installedExtra = extra;
  fromConfig = undefined;
}

function expoExtra(): unknown {
  return installedExtra;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function appIdOf(value: unknown): number | null {
  let id: number | null = null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) id = value;
  if (typeof value === 'string') id = parseDecimalInt(value.trim());
  return id !== null && id > 0 ? id : null;
}

const authorityPattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;
const hostPattern =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])$/;

interface UrlAuthority {
  readonly scheme: string;
  readonly userInfo: boolean;
  readonly host: string;
  readonly port: string;
  readonly rest: string;
}

/** Scheme and authority of an absolute URL, lower-cased, or null when there is no valid host. */
function urlAuthority(text: string): UrlAuthority | null {
  const match = authorityPattern.exec(text);
  if (match === null) return null;
  const authority = match[2];
  const at = authority.lastIndexOf('@');
  const hostPort = authority.slice(at + 1);
  const portMatch = /^(.*?)(?::(\d*))?$/s.exec(hostPort);
  const host = (portMatch?.[1] ?? '').toLowerCase();
  const port = portMatch?.[2] ?? '';
  if (!hostPattern.test(host)) return null;
  if (port !== '') {
    const number = parseDecimalInt(port);
    if (number === null || number < 1 || number > 65535) return null;
  }
  return { scheme: match[1].toLowerCase(), userInfo: at >= 0, host, port, rest: match[3] };
}

/** "scheme://host[:port]" of an allowed origin text (trailing "/"s allowed), or null. */
function normalizedOrigin(text: string, allowLoopbackHttp: boolean): string | null {
  const parts = urlAuthority(text.trim());
  if (parts === null || parts.userInfo || !/^\/*$/.test(parts.rest)) return null;
  const origin = `${parts.scheme}://${parts.host}`;
  if (!isAllowedOrigin(origin, { ...builtIn, allowLoopbackHttp })) return null;
  const defaultPort = parts.scheme === 'https' ? 443 : 80;
  const port = parts.port === '' ? defaultPort : parseDecimalInt(parts.port);
  return port === defaultPort ? origin : `${origin}:${port}`;
}

/** A "wss" URL, or a "ws" URL on loopback, without user information, query or fragment. */
function imServiceUrlOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const parts = urlAuthority(value.trim());
  if (parts === null || parts.userInfo || !/^(?:\/[^?#\s]*)?$/.test(parts.rest)) return null;
  if (parts.scheme !== 'wss' && !(parts.scheme === 'ws' && isLoopbackHost(parts.host))) {
    return null;
  }
  const port = parts.port === '' ? '' : `:${parseDecimalInt(parts.port)}`;
  return `${parts.scheme}://${parts.host}${port}${parts.rest}`;
}

const maxFilingNumberLength = 64;

/** A filing number is one short line of printable text. */
function filingNumberOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.length > maxFilingNumberLength || /[\u0000-\u001f\u007f-\u009f]/.test(text)) return null;
  return text;
}

function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return (
    octets !== null && octets.slice(1).every((octet) => (parseDecimalInt(octet) ?? 256) <= 255)
  );
}
