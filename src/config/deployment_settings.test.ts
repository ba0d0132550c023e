import {
  deploymentSettings,
  deploymentSettingsFromExtra,
  installDeploymentExtra,
  isAllowedOrigin,
  overrideDeploymentSettings,
  urlOrigin,
  type DeploymentSettings,
} from './deployment_settings';

const defaults = deploymentSettingsFromExtra(undefined);

afterEach(() => overrideDeploymentSettings(null));

describe('deploymentSettingsFromExtra', () => {
  test('built-in values: https origins, no build-time base, the shared key, http refused', () => {
    expect(defaults.textCipherKey).toBe('pola-ry-drum-w4-gentle-fox');
    expect(defaults.defaultDovelApiBaseUrl).toBe('');
    expect(defaults.allowLoopbackHttp).toBe(false);
    expect(defaults.dovelApiOrigins).toHaveLength(8);
    expect(new Set(defaults.dovelApiOrigins).size).toBe(8);
    for (const origin of [defaults.policySiteOrigin, ...defaults.dovelApiOrigins]) {
      expect(origin).toMatch(/^https:\/\/[a-z0-9.-]+$/);
    }
    expect(Number.isSafeInteger(defaults.messagingAppId) && defaults.messagingAppId > 0).toBe(true);
    expect(Object.isFrozen(defaults)).toBe(true);
    expect(Object.isFrozen(defaults.dovelApiOrigins)).toBe(true);
  });

  test('takes valid values and normalises origins', () => {
    const settings = deploymentSettingsFromExtra({
      policySiteOrigin: ' HTTPS://Policy.Example.COM:443// ',
      defaultDovelApiBaseUrl: 'https://a.example.com:8443',
      dovelApiOrigins: ['https://a.example.com/', 'https://A.example.com', 'https://b.example.com'],
      messagingAppId: ' 1400123 ',
      textCipherKey: 'abcdefghijklmnopqrstuvwxyz',
      filingNumber: ' 浙ICP备00000000号-1A ',
    });
    expect(settings).toEqual({
      policySiteOrigin: 'https://policy.example.com',
      defaultDovelApiBaseUrl: 'https://a.example.com:8443/',
      dovelApiOrigins: ['https://a.example.com', 'https://b.example.com'],
      messagingAppId: 1400123,
      textCipherKey: 'abcdefghijklmnopqrstuvwxyz',
      allowLoopbackHttp: false,
      imServiceUrl: 'ws://127.0.0.1:8787/im',
      filingNumber: '浙ICP备00000000号-1A',
    });
  });

  test.each([
    ['wss://im.example.com/im', 'wss://im.example.com/im'],
    [' WSS://IM.example.com:8443 ', 'wss://im.example.com:8443'],
    ['ws://127.0.0.1:9000/im', 'ws://127.0.0.1:9000/im'],
    ['ws://localhost/im', 'ws://localhost/im'],
  ])('messaging service URL %p is taken as %p', (value, expected) => {
    expect(deploymentSettingsFromExtra({ imServiceUrl: value }).imServiceUrl).toBe(expected);
  });

  test.each<[string, string, unknown]>([
    ['policySiteOrigin', 'a number', 5],
    ['policySiteOrigin', 'a path', 'https://policy.example.com/site'],
    ['policySiteOrigin', 'user information', 'https://me@policy.example.com'],
    ['policySiteOrigin', 'plain http', 'http://policy.example.com'],
    ['policySiteOrigin', 'http on loopback without the flag', 'http://127.0.0.1:8787'],
    ['policySiteOrigin', 'another scheme', 'ftp://policy.example.com'],
    ['policySiteOrigin', 'a bad port', 'https://policy.example.com:70000'],
    ['policySiteOrigin', 'no host', 'https://'],
    ['defaultDovelApiBaseUrl', 'a list', ['https://a.example.com']],
    ['dovelApiOrigins', 'a text', 'https://a.example.com'],
    ['dovelApiOrigins', 'a list without one valid origin', ['http://a.example.com', 3, null]],
    ['messagingAppId', 'zero', 0],
    ['messagingAppId', 'a fraction', 12.5],
    ['messagingAppId', 'a text that is no number', '12abc'],
    ['messagingAppId', 'a negative text', '-5'],
    ['textCipherKey', '25 characters', 'abcdefghijklmnopqrstuvwxy'],
    ['textCipherKey', 'non-ASCII', 'abcdefghijklmnopqrstuvwxyé'],
    ['textCipherKey', 'a number', 12345],
    ['allowLoopbackHttp', 'the text "true"', 'true'],
    ['imServiceUrl', 'plain ws off this machine', 'ws://im.example.com/im'],
    ['imServiceUrl', 'an http URL', 'https://im.example.com/im'],
    ['imServiceUrl', 'a query', 'wss://im.example.com/im?token=1'],
    ['imServiceUrl', 'user information', 'wss://me@im.example.com/im'],
    ['filingNumber', 'a number', 12345],
    ['filingNumber', 'two lines', 'ICP备1号\n另一行'],
    ['filingNumber', 'an overlong text', '备'.repeat(65)],
  ])('%s: %s falls back to the built-in value', (key, _name, value) => {
    const settings = deploymentSettingsFromExtra({ [key]: value });
    expect(settings[key as keyof DeploymentSettings]).toEqual(
      defaults[key as keyof DeploymentSettings],
    );
  });

  test('drops invalid entries of the origin list and keeps the rest in order', () => {
    const settings = deploymentSettingsFromExtra({
      dovelApiOrigins: [
        'https://b.example.com',
        7,
        'http://x.example.com',
        'https://a.example.com',
      ],
    });
    expect(settings.dovelApiOrigins).toEqual(['https://b.example.com', 'https://a.example.com']);
  });

  test('with the development flag, http origins on loopback are taken and others are not', () => {
    const settings = deploymentSettingsFromExtra({
      allowLoopbackHttp: true,
      policySiteOrigin: 'http://localhost:8081',
      dovelApiOrigins: ['http://127.0.0.1:8787', 'http://192.168.1.2:8787', 'http://[::1]:80'],
    });
    expect(settings.policySiteOrigin).toBe('http://localhost:8081');
    expect(settings.dovelApiOrigins).toEqual(['http://127.0.0.1:8787', 'http://[::1]']);
  });

  test.each([null, 'text', [1], 42])('an extra of %p gives the built-in values', (extra) => {
    expect(deploymentSettingsFromExtra(extra)).toEqual(defaults);
  });
});

describe('urlOrigin', () => {
  test.each<[string, string | null]>([
    ['https://policy.example.com/agreements/privacy.html?x=1#top', 'https://policy.example.com'],
    ['HTTPS://Policy.Example.COM:443/a', 'https://policy.example.com'],
    ['http://127.0.0.1:18787/agreements/agreement.html', 'http://127.0.0.1:18787'],
    ['http://localhost:80', 'http://localhost'],
    ['https://policy.example.com:8443', 'https://policy.example.com:8443'],
    ['https://policy.example.com@evil.example.com/', null],
    ['https://evil.example.com#@policy.example.com', 'https://evil.example.com'],
    ['mailto:help@example.com', null],
    ['/agreements/privacy.html', null],
    ['https://bad_host/', null],
    ['', null],
  ])('%p has the origin %p', (url, origin) => {
    expect(urlOrigin(url)).toBe(origin);
  });
});

describe('isAllowedOrigin', () => {
  const dev = deploymentSettingsFromExtra({ allowLoopbackHttp: true });

  test.each<[string, boolean, boolean]>([
    ['https://api.example.com', true, true],
    ['https://api.example.com:8443/path?q', true, true],
    ['HTTPS://API.EXAMPLE.COM', true, true],
    ['http://127.0.0.1:8787', false, true],
    ['http://127.255.0.9', false, true],
    ['http://localhost', false, true],
    ['http://LOCALHOST:19006', false, true],
    ['http://[::1]:3000', false, true],
    ['http://128.0.0.1', false, false],
    ['http://127.0.0.256', false, false],
    ['http://127.0.0.1.example.com', false, false],
    ['http://localhost.example.com', false, false],
    ['http://127.0.0.1@evil.example.com', false, false],
    ['http://10.0.0.2', false, false],
    ['ws://127.0.0.1', false, false],
    ['https://', false, false],
    ['https://bad_host', false, false],
    ['api.example.com', false, false],
    ['', false, false],
  ])('%p: %p normally, %p with the development flag', (origin, normally, withFlag) => {
    expect(isAllowedOrigin(origin, defaults)).toBe(normally);
    expect(isAllowedOrigin(origin, dev)).toBe(withFlag);
  });
});

describe('deploymentSettings', () => {
  test('reads the installed Expo extra once and keeps it until another is installed', () => {
    installDeploymentExtra({ policySiteOrigin: 'https://policy.config.test' });
    expect(deploymentSettings().policySiteOrigin).toBe('https://policy.config.test');
    expect(deploymentSettings()).toBe(deploymentSettings());
    installDeploymentExtra({ policySiteOrigin: 'https://changed.test' });
    expect(deploymentSettings().policySiteOrigin).toBe('https://changed.test');
  });

  test('an override lays checked values over the config until it is dropped', () => {
    installDeploymentExtra({ policySiteOrigin: 'https://policy.config.test' });
    overrideDeploymentSettings({ textCipherKey: 'zyxwvutsrqponmlkjihgfedcba', messagingAppId: -1 });
    expect(deploymentSettings().textCipherKey).toBe('zyxwvutsrqponmlkjihgfedcba');
    expect(deploymentSettings().messagingAppId).toBe(defaults.messagingAppId);
    expect(deploymentSettings().policySiteOrigin).toBe('https://policy.config.test');
    overrideDeploymentSettings(null);
    expect(deploymentSettings().textCipherKey).toBe(defaults.textCipherKey);
  });

  test('without an installed extra the built-in values apply', () => {
    installDeploymentExtra(undefined);
    expect(deploymentSettings()).toEqual(defaults);
  });
});
