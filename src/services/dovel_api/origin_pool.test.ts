/*
 * Runs the origin pool against a fake HTTP client and in-memory preferences, from the first
 * bootstrap through distribution answers and switching to the refresh on resume. Most tests
 * bootstrap first, then look at the pool and current origin in the API state, at the stored
 * preferences and at the recorded requests. Unless a test says otherwise, the built-in origins
 * answer pings while the distribution path gives 404, so a bootstrap normally keeps the built-in
 * pool and its first origin.
 */
import { deploymentSettingsFromExtra } from '../../config/deployment_settings';
import { formatIso8601 } from '../../core/iso8601';
import { codeReply, makeDovelApi, okReply, testOrigins } from './dovel_api_test_support';
import type { FakeHttpReply } from './http_client_fake';
import {
  distributionCurrentKey,
  distributionPath,
  domainCurrentKey,
  domainPoolKey,
  domainTtlAtKey,
  pingPath,
} from './origin_pool';

const [one, two, three] = testOrigins;

function requestedUrls(kit: ReturnType<typeof makeDovelApi>): string[] {
  return kit.http.requests.map((r) => `${r.method} ${r.url}`);
}

describe('bootstrap', () => {
  test('a fresh install asks every built-in origin for the pool in order, then pings the first', async () => {
    const kit = makeDovelApi();
    await kit.api.bootstrapDomainPool();
    // The walk over the distribution endpoint stops at the first usable answer; here all three
    // give 404, so it reaches the end before the ping.
    expect(requestedUrls(kit)).toEqual([
      `GET ${one}${distributionPath}`,
      `GET ${two}${distributionPath}`,
      `GET ${three}${distributionPath}`,
      `GET ${one}${pingPath}`,
    ]);
    expect(kit.api._state.domainPool).toEqual(testOrigins);
    expect(kit.api._state.baseUrl).toBe(`${one}/`);
    // No fetch succeeded, so neither a fetch time nor a distribution origin is stored.
    expect(kit.preferences.snapshot()).toEqual({
      [domainPoolKey]: JSON.stringify(testOrigins),
      [domainCurrentKey]: one,
    });
    // Distribution and ping requests carry no headers at all, and so no token.
    expect(kit.http.requests.every((r) => Object.keys(r.headers).length === 0)).toBe(true);
    expect(kit.traces).toContain(`[栖岚澄音][分发接口] 请求链接: GET ${one}${distributionPath}`);
    expect(kit.traces).toContain('[栖岚澄音][分发接口] 返回值: HTTP 404');
  });

  test('concurrent requests wait for one bootstrap; a stored current origin in the pool is kept', async () => {
    const kit = makeDovelApi();
    // This is the older key, written out because its constant is not exported; it is read since
    // the current key is absent.
    kit.preferences.seed({ tavelin_brisol_domain_current_v1: three });
    kit.http.on('GET', `${three}/x`, okReply('done'));
    await Promise.all([kit.api.get('/x', { authorized: false }), kit.api.bootstrapDomainPool()]);
    // One ping and one distribution request for two callers show that both joined the same run.
    expect(kit.http.sent('GET', `${three}${pingPath}`)).toHaveLength(1);
    expect(kit.http.sent('GET', `${one}${distributionPath}`)).toHaveLength(1);
    expect(kit.api._origin).toBe(three);
  });

  test('a failing store leaves the bootstrap to the next caller', async () => {
    const kit = makeDovelApi();
    // The first preference read rejects. The bootstrapped flag is set only as the last step of the
    // run, so it stays false and the next call starts over.
    kit.preferences.failNext('get');
    await expect(kit.api.bootstrapDomainPool()).rejects.toThrow('injected get failure');
    expect(kit.api._state.domainBootstrapped).toBe(false);
    await kit.api.bootstrapDomainPool();
    expect(kit.api._state.domainBootstrapped).toBe(true);
  });
});

describe('distribution answer', () => {
  // The last column says whether the answer is accepted. The code may be numeric text, but it must
  // be present, and the status must be exactly 200.
  test.each<[string, FakeHttpReply, boolean]>([
    ['code 0', okReply({ api_origins: ['https://new.test'] }), true],
    [
      'code "0" as text',
      { status: 200, json: { code: '0', data: { api_origins: ['https://new.test'] } } },
      true,
    ],
    [
      'code 1',
      { status: 200, json: { code: 1, data: { api_origins: ['https://new.test'] } } },
      false,
    ],
    ['no code', { status: 200, json: { data: { api_origins: ['https://new.test'] } } }, false],
    ['status 201', okReply({ api_origins: ['https://new.test'] }, 201), false],
  ])('%s', async (_name, reply, accepted) => {
    const kit = makeDovelApi();
    kit.http.on('GET', `${one}${distributionPath}`, reply);
    await kit.api.bootstrapDomainPool();
    // Accepted origins are merged in front of the pool, so the first entry tells whether the
    // answer was used. When it is refused, the other origins give 404 and no distribution origin
    // is remembered.
    expect(kit.api._state.domainPool[0] === 'https://new.test').toBe(accepted);
    expect(kit.api._state.lastDistributionOrigin).toBe(accepted ? one : '');
  });

  test('only distinct allowed origins are taken, reduced to scheme, host and port, in front of the pool', async () => {
    const kit = makeDovelApi();
    // The first origin still gives 404, so the second is the one that answers and is stored as the
    // distribution origin.
    kit.http.on(
      'GET',
      `${two}${distributionPath}`,
      okReply({
        api_origins: [
          'https://New.test:443/api/v1',
          'https://user:pw@evil.test',
          'ftp://files.test',
          'http://plain.test',
          'https://new.test',
          'https://port.test:8443',
          null,
          7,
        ],
      }),
    );
    await kit.api.bootstrapDomainPool();
    expect(kit.api._state.domainPool).toEqual([
      'https://new.test',
      'https://port.test:8443',
      ...testOrigins,
    ]);
    // The chosen origin stays; the answer only widened the pool.
    expect(kit.api._origin).toBe(one);
    expect(kit.preferences.snapshot()[distributionCurrentKey]).toBe(two);
  });

  test('plain http is accepted for loopback origins when the development setting is on', async () => {
    // The second origin is plain http on a host that is not loopback, so it has to be dropped even
    // with the setting on.
    const settings = deploymentSettingsFromExtra({
      dovelApiOrigins: ['http://127.0.0.1:8787', 'http://example.test'],
      allowLoopbackHttp: true,
    });
    const kit = makeDovelApi({ settings });
    // The pool stays empty until the bootstrap fills it from preferences and the built-in list.
    expect(kit.api._state.domainPool).toEqual([]);
    kit.http.on('GET', `http://127.0.0.1:8787${pingPath}`, okReply(null));
    await kit.api.bootstrapDomainPool();
    expect(kit.api._state.domainPool).toEqual(['http://127.0.0.1:8787']);
    expect(kit.api._origin).toBe('http://127.0.0.1:8787');
  });
});

describe('switch and ping', () => {
  // The walk tries index (i + start) % 3, with i from 1. From the third origin, (1 + 2) % 3 = 0;
  // an origin not in the pool has start -1, so (1 - 1) % 3 = 0; from the first, (1 + 0) % 3 = 1.
  test.each<[string, string, string]>([
    ['from the last origin the walk wraps to the first', three, one],
    ['from an origin not in the pool the walk starts at the first', 'https://gone.test', one],
    ['from the first origin the next one is tried', one, two],
  ])('%s', async (_name, current, expected) => {
    const kit = makeDovelApi();
    await kit.api.bootstrapDomainPool();
    // Set after the bootstrap, which would otherwise choose the current origin itself.
    kit.api._state.baseUrl = `${current}/`;
    await expect(kit.api._switchToNextOrigin()).resolves.toBe(true);
    expect(kit.api._origin).toBe(expected);
    expect(kit.preferences.snapshot()[domainCurrentKey]).toBe(expected);
  });

  test('no other origin alive: false and the base URL stays', async () => {
    const kit = makeDovelApi();
    await kit.api.bootstrapDomainPool();
    // The second origin now fails at once and the third never answers, so only the ping timeout
    // can end the walk. The current origin comes last and is skipped.
    kit.http.off('GET', `${two}${pingPath}`).on('GET', `${three}${pingPath}`, { hang: true });
    // Installed before the switch starts, so that the 3,000 ms ping timeout runs on the fake
    // clock. The async advance also lets the second origin's ping settle, which the walk needs
    // before it reaches the third.
    jest.useFakeTimers();
    try {
      const switching = kit.api._switchToNextOrigin();
      await jest.advanceTimersByTimeAsync(3_000);
      await expect(switching).resolves.toBe(false);
    } finally {
      jest.useRealTimers();
    }
    // The base URL changes only after a candidate has answered, so a walk without success leaves
    // it alone.
    expect(kit.api._origin).toBe(one);
  });

  // A 200 body counts as alive unless it is an object whose code is not 0; any other status, even
  // 204, counts as dead.
  test.each<[string, FakeHttpReply, boolean]>([
    ['an empty 200 answer', { status: 200 }, true],
    ['a JSON object without code', { status: 200, json: { pong: true } }, true],
    ['code 500 in a 200 answer', codeReply(500, 'down'), false],
    ['status 204', { status: 204 }, false],
    ['a text body', { status: 200, text: 'pong' }, true],
  ])('ping: %s', async (_name, reply, alive) => {
    const kit = makeDovelApi();
    kit.http.on('GET', `${one}${pingPath}`, reply);
    await expect(kit.api._ping(one)).resolves.toBe(alive);
  });
});

describe('refresh on resume', () => {
  // A frozen clock keeps the seeded age exact to the second, which the one-hour limit below
  // depends on.
  beforeEach(() => jest.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0, 0) }));
  afterEach(() => jest.useRealTimers());

  // The limit is inclusive: 3,599 s is 3,599,000 ms and below 3,600,000, while 3,600 s reaches it
  // and triggers a fetch.
  test.each([
    [3_599, 0],
    [3_600, 1],
  ])('a pool fetched %i s ago asks the distribution endpoint %i time(s)', async (age, asked) => {
    const kit = makeDovelApi();
    kit.preferences.seed({ [domainTtlAtKey]: formatIso8601(new Date(Date.now() - age * 1000)) });
    await kit.api.bootstrapDomainPool();
    // The bootstrap asks the distribution endpoint whatever the pool's age, so only the requests
    // after it count. Its 404 leaves the seeded fetch time in place for the refresh to judge.
    const before = kit.http.sent('GET', `${one}${distributionPath}`).length;
    await kit.api.refreshDomainPoolIfNeeded();
    expect(kit.http.sent('GET', `${one}${distributionPath}`).length - before).toBe(asked);
  });

  test('before any bootstrap it bootstraps; a dead current origin is left', async () => {
    const kit = makeDovelApi();
    await kit.api.refreshDomainPoolIfNeeded();
    expect(kit.api._state.domainBootstrapped).toBe(true);
    // With the bootstrap done, the second refresh takes the other branch: the first origin fails
    // its ping and the walk moves on to the second.
    kit.http.on('GET', `${one}${pingPath}`, { status: 503 });
    await kit.api.refreshDomainPoolIfNeeded();
    expect(kit.api._origin).toBe(two);
  });
});
